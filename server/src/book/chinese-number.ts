const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;
const UNITS = ['', '十', '百', '千'] as const;

/** 1 → "一", 10 → "十", 12 → "十二", 20 → "二十", 105 → "一百零五", 1010 → "一千零一十"; as books number chapters (1 to 9999). */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 9999) return String(n);
  const digits = String(n).split('').map(Number);
  let out = '';
  let zeroPending = false;
  digits.forEach((digit, index) => {
    const unit = UNITS[digits.length - 1 - index] ?? '';
    if (digit === 0) {
      zeroPending = out !== '';
      return;
    }
    if (zeroPending) out += '零';
    zeroPending = false;
    // "十二", not "一十二": a leading one before ten is not said.
    out += (digit === 1 && unit === '十' && out === '' ? '' : DIGITS[digit]) + unit;
  });
  return out;
}

/** "第一章". */
export function chapterLabel(number: number): string {
  return `第${chineseNumber(number)}章`;
}
