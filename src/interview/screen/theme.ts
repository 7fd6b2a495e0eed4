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
  muted: '#8c7a66',
  line: 'rgba(201,165,94,0.45)',
  dark: 'rgba(45,34,24,0.92)',
  onDark: '#fdf8e8',
} as const;

/** Type sizes for older eyes; the system font scale still applies on top. */
export const type = {
  question: 26,
  questionCompact: 20,
  body: 20,
  bodyLine: 32,
  control: 19,
  small: 16,
} as const;

/** The smallest touch target of any control on this screen. */
export const MIN_TOUCH = 48;

export { serif };
