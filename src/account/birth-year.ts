/** What the birth-year box keeps of an edit: its digits, at most four. */
export function keepBirthYearDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** Four digits between 1900 and the device's current year, both included. */
export function isValidBirthYear(text: string, now: Date = new Date()): boolean {
  const trimmed = text.trim();
  if (!/^\d{4}$/.test(trimmed)) return false;
  const year = Number(trimmed);
  return year >= 1900 && year <= now.getFullYear();
}
