// The backend's answer to a broker who has used up an hourly limit, and
// what the broker is told wherever it meets it.
export const RATE_LIMIT_CODE = 'RATE_LIMIT';
export const RATE_LIMIT_TEXT = '操作过于频繁，请稍后再试';
