/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
const MOBILE = /^1[3-9][0-9]{9}$/;

/**
 * The 11 digits of a number given as the digits or as the cloud account name
 * "+86 " and the digits; null for anything else.
 */
export function parsePhone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  const digits = value.startsWith('+86 ') ? value.slice(4) : value;
  return MOBILE.test(digits) ? digits : null;
}

/** The account name the cloud client knows the broker by. */
export function accountName(phone: string): string {
  return `+86 ${phone}`;
}
