/** The link's state; screens compare states by position, so the order matters. */
export const LinkState = {
  unpaired: 'unpaired',
  pairing: 'pairing',
  connecting: 'connecting',
  connected: 'connected',
  lost: 'lost',
  paused: 'paused',
  rejected: 'rejected',
} as const;

export type LinkState = (typeof LinkState)[keyof typeof LinkState];

export const LINK_STATES: readonly LinkState[] = Object.values(LinkState);

export function linkStatePosition(state: LinkState): number {
  return LINK_STATES.indexOf(state);
}
