import { useEffect, useState } from 'react';

import {
  FONT_SCALE_BODY_LINE_HEIGHT,
  FONT_SCALE_BODY_SIZE,
  subscribeSettings,
  type FontScale,
} from '@/shell/settings';

/** The reader's chosen body size, for every place that shows a chapter's text; "standard" until settings load. */
export function useBodyFont() {
  const [fontScale, setFontScale] = useState<FontScale>('standard');
  useEffect(() => subscribeSettings((settings) => setFontScale(settings.fontScale)), []);
  return {
    fontScale,
    fontSize: FONT_SCALE_BODY_SIZE[fontScale],
    lineHeight: FONT_SCALE_BODY_LINE_HEIGHT[fontScale],
  };
}
