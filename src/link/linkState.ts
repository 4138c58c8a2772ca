/** The link's state. */
export const LinkState = {
  unpaired: 'unpaired',
  pairing: 'pairing',
  connecting: 'connecting',
  connected: 'connected',
  lost: 'lost',
  paused: 'paused',
  rejected: 'rejected',
} as const;

/**
 * The union follows the object's values; without `as const` it would widen to `string`.
 */
export type LinkState = (typeof LinkState)[keyof typeof LinkState];
