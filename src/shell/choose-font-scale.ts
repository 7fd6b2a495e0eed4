import { captureError } from '@/core/telemetry';

import { actionSheet } from './overlays';
import { FONT_SCALE_LABEL, FONT_SCALES, setSetting, type FontScale } from './settings';

/** Offers the three text sizes, the current one ticked, and stores the one chosen; it sizes every screen. */
export async function chooseFontScale(current: FontScale): Promise<void> {
  const choice = await actionSheet.show({
    title: '字号',
    actions: FONT_SCALES.map((scale) => ({ label: FONT_SCALE_LABEL[scale] + (scale === current ? ' ✓' : '') })),
  });
  const scale = FONT_SCALES[choice];
  if (!scale || scale === current) return;
  await setSetting('fontScale', scale).catch((error: unknown) =>
    captureError(error, { where: 'chooseFontScale', fontScale: scale }),
  );
}
