/** Colours shared by the shell's screens and overlays. */
export const colors = {
  background: '#fbfbe2',
  gold: '#c9a55e',
  /** The accent for text: the gold itself is too faint on cream for older eyes. */
  goldDeep: '#8a5a12',
  ink: '#3b2a1c',
  /** Secondary text; dark enough for 4.5:1 on cream and on the glow's gold corner. */
  inkSoft: '#6e5a46',
  cream: '#fdf8e8',
  danger: '#c0392b',
  dangerGround: '#fdecea',
  dangerBorder: 'rgba(192,57,43,0.35)',
  backdrop: 'rgba(30,22,14,0.45)',
  /** Text on a gold ground: white there reads at 2.3:1, this ink at 5.9:1. */
  onGold: '#3b2a1c',
  /** A control that cannot be used now: drawn flat and grey, its text still readable (6:1), never faded. */
  dimGround: '#e8e1d1',
  dimInk: '#5e4c3b',
  dimBorder: '#cbbfa6',
  /** The book's dark ground for buttons, and the text on it. */
  brown: '#745853',
  onBrown: '#fffdf3',
} as const;

export const serif = {
  regular: 'NotoSerifSC',
  medium: 'NotoSerifSC-Medium',
  bold: 'NotoSerifSC-Bold',
} as const;
