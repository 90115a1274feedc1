import { SharedBody } from './compression.ts';

// The function envelope: `ok` true with the result fields, or `error` with an
// upper-snake code. Every reply of the API, public endpoints included, has it.

export type Envelope = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

/** A refusal with its code; `status` is the HTTP status of public endpoints. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly status = 200,
  ) {
    super(code);
  }
}

export function okReply(result: Record<string, unknown> = {}): Envelope {
  return { ...result, ok: true };
}

export function errorReply(code: string): Envelope {
  return { ok: false, error: code };
}

/** The code of any failure: ours pass through, anything else is an internal fault. */
export function failureCode(err: unknown): string {
  return err instanceof ApiError ? err.code : 'SERVICE_UNAVAILABLE';
}

/** An ok envelope serialised once (and gzipped once), for large answers that many requests share. */
export class PreparedReply {
  readonly shared: SharedBody;

  constructor(readonly body: string) {
    this.shared = new SharedBody(Buffer.from(body));
  }
}

export function prepareOkReply(result: Record<string, unknown>): PreparedReply {
  return new PreparedReply(JSON.stringify(okReply(result)));
}
