/**
 * A record of whole-number limits with each member overridable from the
 * environment: the prefix and the member's name in upper snake case, e.g.
 * AUTH_SMS_PER_HOUR_PER_ADDRESS=200 for `smsPerHourPerAddress` under "AUTH_".
 */
export function readLimitSettings<T extends { [K in keyof T]: number }>(env: NodeJS.ProcessEnv, prefix: string, defaults: Readonly<T>): T {
  const limits: Record<string, number> = { ...(defaults as Record<string, number>) };
  for (const name of Object.keys(limits)) {
    const variable = prefix + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${variable} must be a whole number of at least 0, not ${text}`);
    limits[name] = value;
  }
  return limits as unknown as T;
}

/** An on/off setting; unset is off. */
export function readSwitch(variable: string, value: string | undefined): boolean {
  const text = (value || 'off').toLowerCase();
  if (['on', 'true', '1'].includes(text)) return true;
  if (['off', 'false', '0'].includes(text)) return false;
  throw new Error(`${variable} must be on or off, not ${value}`);
}
