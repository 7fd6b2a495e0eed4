import { colors, serif } from '@/shell/theme';

/** Colours and faces of the book's screens, on top of the shell's palette. */
export const book = {
  ...colors,
  paper: '#fbfbe2',
  title: '#745853',
  body: '#3d2820',
  muted: '#6e5a46',
  seal: '#b3412e',
  unread: '#d93025',
  selected: '#c9a55e',
  added: '#1565c0',
  line: 'rgba(201,165,94,0.45)',
  reading: 'rgba(201,165,94,0.24)',
  buttonGround: colors.brown,
  buttonText: colors.onBrown,
} as const;

export { serif };
