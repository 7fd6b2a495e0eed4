// The login's phone-number rule, shared by the app and the backend: it imports nothing.

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number as typed: 11 digits, "1" then 3–9. Deliberately not trimmed. */
export function isValidPhone(text: string): boolean {
  return MAINLAND_MOBILE.test(text);
}
