import fc from 'fast-check';

/** One small edit of an encoding: the kinds of damage a faulty peer or a middlebox makes. */
type Edit =
  | { readonly kind: 'flip'; readonly at: number; readonly bit: number }
  | { readonly kind: 'set'; readonly at: number; readonly value: number }
  | { readonly kind: 'delete'; readonly at: number; readonly length: number }
  | { readonly kind: 'insert'; readonly at: number; readonly values: readonly number[] }
  | { readonly kind: 'truncate'; readonly at: number }
  | { readonly kind: 'repeat'; readonly at: number; readonly length: number };

const editArbitrary: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    values: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 16 }) }),
);

function applyEdit(input: readonly number[], edit: Edit): number[] {
  const out = [...input];
  const at = out.length === 0 ? 0 : edit.at % (out.length + 1);
  switch (edit.kind) {
    case 'flip':
      if (at < out.length) out[at] = out[at]! ^ (1 << edit.bit);
      return out;
    case 'set':
      if (at < out.length) out[at] = edit.value;
      return out;
    case 'delete':
      out.splice(at, edit.length);
      return out;
    case 'insert':
      out.splice(at, 0, ...edit.values);
      return out;
    case 'truncate':
      return out.slice(0, at);
    case 'repeat':
      out.splice(at, 0, ...out.slice(at, at + edit.length));
      return out;
  }
}

/** The bytes with one to three edits. */
export function mutatedBytes(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  return fc
    .array(editArbitrary, { minLength: 1, maxLength: 3 })
    .map((edits) => Uint8Array.from(edits.reduce(applyEdit, [...base])));
}

/**
 * The text with one to three edits, made on its UTF-16 units with characters that matter to text
 * formats (quotes, braces, digits, separators, escapes, a lone surrogate).
 */
export function mutatedText(base: string): fc.Arbitrary<string> {
  const alphabet = '"{}[]:,\\-+.0123456789eEnultrfas \n\r\tdq1p:/=_x\u00e9\u4e2d\ud800';
  return fc.array(editArbitrary, { minLength: 1, maxLength: 3 }).map((edits) =>
    String.fromCharCode(
      ...edits.reduce(
        (units, edit) =>
          applyEdit(
            units,
            edit.kind === 'set'
              ? { ...edit, value: alphabet.charCodeAt(edit.value % alphabet.length) }
              : edit,
          ),
        Array.from({ length: base.length }, (_, i) => base.charCodeAt(i)),
      ),
    ),
  );
}

/** Splits bytes at random places, empty pieces included, to test that a reader ignores chunking. */
export function chunked(bytes: Uint8Array): fc.Arbitrary<Uint8Array[]> {
  return fc.array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 12 }).map((cuts) => {
    const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
    const pieces: Uint8Array[] = [];
    for (let i = 1; i < points.length; i++) pieces.push(bytes.slice(points[i - 1], points[i]));
    return pieces;
  });
}

/** Runs `fn` and returns what it threw, or undefined. */
export async function thrownBy(fn: () => unknown): Promise<unknown> {
  try {
    await fn();
    return undefined;
  } catch (error) {
    return error;
  }
}
