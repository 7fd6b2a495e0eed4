import { FONT_SCALE_BODY_LINE_HEIGHT, FONT_SCALE_BODY_SIZE } from '@/shell/settings';
import { useTextSize } from '@/shell/text-size';

/** The reader's chosen body size, for every place that shows a chapter's text, enlarged by the system's text size. */
export function useBodyFont() {
  const { fontScale, systemScale } = useTextSize();
  const system = Math.max(1, systemScale);
  return {
    fontScale,
    fontSize: Math.round(FONT_SCALE_BODY_SIZE[fontScale] * system),
    lineHeight: Math.round(FONT_SCALE_BODY_LINE_HEIGHT[fontScale] * system),
  };
}
