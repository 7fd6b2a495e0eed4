/** "2024年3月1日": the day an answer was told, as the teller reads a date; "" for a time that does not parse. */
export function toldDay(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}
