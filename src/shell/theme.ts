/** Colours shared by the shell's screens and overlays. */
export const colors = {
  background: '#fbfbe2',
  gold: '#c9a55e',
  /** The accent for text: the gold itself is too faint on cream for older eyes. */
  goldDeep: '#8a5a12',
  ink: '#3b2a1c',
  inkSoft: '#7a6650',
  cream: '#fdf8e8',
  danger: '#c0392b',
  dangerGround: '#fdecea',
  dangerBorder: 'rgba(192,57,43,0.35)',
  backdrop: 'rgba(30,22,14,0.45)',
} as const;

export const serif = {
  regular: 'NotoSerifSC',
  medium: 'NotoSerifSC-Medium',
  bold: 'NotoSerifSC-Bold',
} as const;
