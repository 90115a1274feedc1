import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type CodePurpose = 'register' | 'sign_in';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: CodePurpose;
  /** Epoch milliseconds. */
  sentAt: number;
  validMinutes: number;
}

/** Delivers SMS codes; a deployment puts its gateway behind this. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * Development sender: appends one JSON line per code to the outbox file,
 * readable by the operator and the tests, private to the server's user.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(readonly path: string) {}

  async send(message: SmsMessage): Promise<void> {
    mkdirSync(dirname(this.path), { recursive: true });
    const line = {
      sent_at: new Date(message.sentAt).toISOString(),
      phone: message.phone,
      purpose: message.purpose,
      code: message.code,
      text: `【经纪人地图】您的验证码是 ${message.code}，${message.validMinutes}分钟内有效，请勿告诉他人。`,
    };
    appendFileSync(this.path, JSON.stringify(line) + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}
