/** How long a transient message stays at the bottom of a page. */
export const MESSAGE_SHOWN_MS = 4_000;
