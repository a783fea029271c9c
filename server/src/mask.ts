import { Writable } from 'node:stream';

// Phone numbers never reach a log whole: 13812341234 is written 138****1234.

const PHONE = /(?<!\d)(0?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

export const maskPhones = (text: string): string => text.replace(PHONE, '$1****$2');

/** A log destination that masks every line written through it. */
export function maskingStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      out.write(maskPhones(String(chunk)));
      done();
    },
  });
}
