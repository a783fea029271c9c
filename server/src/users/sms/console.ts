import { now } from '../../clock';
import { maskPhones } from '../../mask';
import type { SmsSender, VerifyType } from './sender';

// Development: codes are not sent but kept in an outbox (/dev/outbox) and, unless turned off,
// printed as [sms] lines with the number masked.

export interface OutboxEntry {
  userName: string;
  verifyType: VerifyType;
  code: string;
  sentAt: number;
}

const OUTBOX_SIZE = 100;

export class ConsoleSender implements SmsSender {
  readonly name = 'console';
  /** the codes as "sent", newest last */
  readonly outbox: OutboxEntry[] = [];
  constructor(private readonly echo: boolean) {}

  send(phone: string, code: string, verifyType: VerifyType): Promise<void> {
    this.outbox.push({ userName: phone, verifyType, code, sentAt: now() });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
    if (this.echo) console.log(`[sms] ${maskPhones(phone)} 验证码 ${code}`);
    return Promise.resolve();
  }
}
