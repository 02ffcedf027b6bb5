/** Malformed data: text that is not hexadecimal, base64, bech32 or the like. */
export class FormatException extends Error {
  readonly code: string = 'formatError';
  override readonly name: string = 'FormatException';
}

/** A caller passed a value the operation cannot take (a wrong length, an illegal path). */
export { ArgumentError } from '../errors/programming-errors';
