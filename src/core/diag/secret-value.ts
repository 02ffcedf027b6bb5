/** What a secret shows wherever it is turned into text: logs, JSON, template strings, `console`. */
export const REDACTED_TEXT = '<redacted>';

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/**
 * A secret (a PIN, a recovery phrase, a key) that cannot leak by being printed or serialised: its
 * text and JSON forms are "<redacted>". Only `reveal()` hands out the value, so every read of it is
 * a visible call in the code.
 */
export class SecretValue<T = string> {
  readonly #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  reveal(): T {
    return this.#value;
  }

  toString(): string {
    return REDACTED_TEXT;
  }

  toJSON(): string {
    return REDACTED_TEXT;
  }

  [Symbol.toPrimitive](): string {
    return REDACTED_TEXT;
  }

  [inspectCustom](): string {
    return REDACTED_TEXT;
  }
}

/** Wraps a secret; `secret(pin)` reads better at call sites than the constructor. */
export function secret<T>(value: T): SecretValue<T> {
  return new SecretValue(value);
}
