export type VerifyType = 1 | 2 | 3;

// Where a verification code goes out. A sender resolves once the provider has taken the
// message, and rejects with SmsNotSent otherwise: the caller then refuses the request and
// never treats the code as delivered.

export interface SmsSender {
  /** a name for logs and start messages */
  readonly name: string;
  /** sends `code` to a normalised mainland number; `verifyType` says what it is for */
  send(phone: string, code: string, verifyType: VerifyType): Promise<void>;
}

export class SmsNotSent extends Error {
  constructor(
    /** the provider's error code, 'timeout', 'not-json', 'network' or 'http-<status>' */
    readonly reason: string,
  ) {
    super(`SMS not sent: ${reason}`);
    this.name = 'SmsNotSent';
  }
}
