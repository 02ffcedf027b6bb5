import { type HashInput, hashFields, valueEquals } from '../../utils/hash-code';
import { textOfValue } from './value-codec';

/**
 * One member of a companion: absent (the statement leaves the column alone or to its default) or
 * present with a value. For a nullable column a present null writes SQL NULL, unlike absence.
 */
export class ColumnValue<T> {
  private static readonly absentValue = new ColumnValue<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly held: T,
  ) {}

  static of<T>(value: T): ColumnValue<T> {
    return new ColumnValue(true, value);
  }

  static absent<T>(): ColumnValue<T> {
    return ColumnValue.absentValue;
  }

  /** The present value; reading an absent one is a programming error. */
  get value(): T {
    if (!this.present) throw new Error('ColumnValue.value read on an absent value');
    return this.held;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ColumnValue)) return false;
    if (this.present !== other.present) return false;
    return !this.present || valueEquals(this.held as HashInput, other.held as HashInput);
  }

  hashCode(): number {
    return this.present ? hashFields(true, this.held as HashInput) : hashFields(false);
  }

  toString(): string {
    return this.present ? `Value(${textOfValue(this.held)})` : 'Value.absent()';
  }
}
