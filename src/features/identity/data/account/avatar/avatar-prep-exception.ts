export const AvatarPrepCode = {
  decode: 'decode',
  tooLarge: 'too_large',
  tooComplex: 'too_complex',
} as const;
export type AvatarPrepCode = (typeof AvatarPrepCode)[keyof typeof AvatarPrepCode];

export function isAvatarPrepCode(value: unknown): value is AvatarPrepCode {
  return value === 'decode' || value === 'too_large' || value === 'too_complex';
}

/** A picture that cannot become an avatar: unreadable, too large, or too detailed for 8192 bytes. */
export class AvatarPrepException extends Error {
  constructor(readonly code: AvatarPrepCode) {
    super(`AvatarPrepException(${code})`);
    this.name = 'AvatarPrepException';
  }

  override toString(): string {
    return `AvatarPrepException(${this.code})`;
  }
}
