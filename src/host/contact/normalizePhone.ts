// What a contact number may be dialled as: a mainland mobile number gets the
// country code, a mainland landline and an international number stay as
// written less their separators, anything else is refused.

/** An optional "+", a digit, then 6 to 20 digits or separators. */
const WRITTEN = /^\+?\d[\d .()-]{6,20}$/;
const SEPARATORS = /[ .()-]/g;
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
/** "0", an area code (10, 2x or a three-digit code from 3 to 9), 7 or 8 digits. */
const MAINLAND_LANDLINE = /^0(?:10|2\d|[3-9]\d{2})\d{7,8}$/;
const INTERNATIONAL = /^\+[1-9]\d{7,14}$/;

/** The number to dial, or null when the text is no dialable number. */
export function normalizePhone(text: unknown): string | null {
  if (typeof text !== 'string' || !WRITTEN.test(text)) return null;
  const digits = text.replace(SEPARATORS, '');
  if (MAINLAND_MOBILE.test(digits)) return `+86${digits}`;
  if (MAINLAND_LANDLINE.test(digits)) return digits;
  if (INTERNATIONAL.test(digits)) return digits;
  return null;
}
