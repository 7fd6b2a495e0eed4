import { colors, serif } from '@/shell/theme';

/** Colours, faces and sizes of the interview screen, on top of the shell's palette. */
export const interview = {
  ...colors,
  question: '#3b2a1c',
  answerGround: '#f3e7c9',
  answerGroundLight: '#f8f0db',
  replyInk: '#5a4330',
  accent: '#c9a55e',
  amber: '#d9962b',
  recording: '#c0392b',
  busy: '#b9ad9c',
  muted: '#6e5a46',
  line: 'rgba(201,165,94,0.45)',
  dark: 'rgba(45,34,24,0.92)',
  onDark: '#fdf8e8',
} as const;

/** The smallest touch target of any control on this screen. */
export { MIN_TARGET as MIN_TOUCH } from '@/shell/type-scale';

/** A note in the column that asks the user something: what happened, and the way on. */
export const noteCard = {
  marginHorizontal: 16,
  padding: 14,
  gap: 10,
  borderRadius: 14,
  borderWidth: 1.5,
  borderColor: interview.accent,
  backgroundColor: interview.answerGroundLight,
} as const;

export { serif };
