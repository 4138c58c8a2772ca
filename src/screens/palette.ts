// The colours that carry meaning on every screen. Plain values, free of any view, so the plain
// text builders and the desktop host can use them too.
export const Palette = {
  gold: '#C9A24D',
  lightGold: '#E3C77E',
  red: '#E53935',
  green: '#43A047',
  orange: '#FFA726',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
  surface: '#121212',
  /** What cannot be used now: the fill of a disabled button. */
  disabled: '#2A2A2A',
} as const;
