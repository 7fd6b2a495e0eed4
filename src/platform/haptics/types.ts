/**
 * Names the feedback strengths and kinds, and the calls taking them.
 */
export type ImpactStrength = 'light' | 'medium' | 'heavy';
export type NoticeKind = 'success' | 'warning' | 'error';

export type Haptics = {
  impact(strength: ImpactStrength): void;
  notice(kind: NoticeKind): void;
  selection(): void;
};
