/** Why a record read from a node was refused. */
export const RecordVerifyCode = {
  shape: 'shape',
  signature: 'signature',
  unauthorized: 'unauthorized',
  binding: 'binding',
} as const;
export type RecordVerifyCode = (typeof RecordVerifyCode)[keyof typeof RecordVerifyCode];

/** A record failed its checks; it counts as absent and becomes a tamper event. */
export class RecordVerifyException extends Error {
  override readonly name = 'RecordVerifyException';

  constructor(
    readonly code: RecordVerifyCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `RecordVerifyException(${this.code}): ${this.message}`;
  }
}

export function throwRecordVerify(code: RecordVerifyCode, message: string): never {
  throw new RecordVerifyException(code, message);
}
