import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { chunked, mutatedBytes, thrownBy } from '../../../../core/daxo/testing/mutations';
import { type EnvelopeStreamEvent, parseEnvelopeStreamEvent } from './envelope-stream-event';
import { readSseEvents, SseStreamException } from './read-sse-events';

async function* pieces(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
}

async function read(parts: readonly Uint8Array[]): Promise<EnvelopeStreamEvent[]> {
  const out: EnvelopeStreamEvent[] = [];
  for await (const event of readSseEvents(pieces(parts))) out.push(event);
  return out;
}

const lineEnd = fc.constantFrom('\n', '\r', '\r\n');

/** One event as the relay writes it, with the events it must read back. */
const sseEvent: fc.Arbitrary<{ text: string; events: EnvelopeStreamEvent[] }> = fc.oneof(
  fc
    .tuple(
      fc.string({ maxLength: 12 }).filter((s) => !/[\r\n]/.test(s)),
      lineEnd,
    )
    .map(([comment, end]) => ({
      text: `:${comment}${end}`,
      events: [{ kind: 'ping' as const, ids: [], more: false, reason: '' }],
    })),
  fc
    .tuple(fc.array(fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/), { maxLength: 4 }), fc.boolean(), lineEnd)
    .map(([ids, more, end]) => ({
      text: `event: new${end}data: ${JSON.stringify({ ids, more })}${end}${end}`,
      events: [{ kind: 'notify' as const, ids, more, reason: '' }],
    })),
  lineEnd.map((end) => ({
    text: `event: hello${end}${end}`,
    events: [{ kind: 'hello' as const, ids: [], more: false, reason: '' }],
  })),
  fc
    .tuple(
      fc.string({ maxLength: 16 }).filter((s) => !/[\r\n]/.test(s)),
      lineEnd,
    )
    .map(([reason, end]) => ({
      text: `event: bye${end}data: ${JSON.stringify({ reason })}${end}${end}`,
      events: [{ kind: 'bye' as const, ids: [], more: false, reason }],
    })),
);

const stream = fc
  .array(sseEvent, { maxLength: 12 })
  .map((list) => ({ text: list.map((e) => e.text).join(''), events: list.flatMap((e) => e.events) }));

describe('event-stream reader over random, chunked and mutated streams', () => {
  it('reads every event whatever the chunking, multi-byte characters split included', async () => {
    await fc.assert(
      fc.asyncProperty(
        stream.chain((s) => fc.tuple(fc.constant(s), chunked(utf8Bytes(s.text)))),
        async ([s, parts]) => {
          expect(await read([utf8Bytes(s.text)])).toEqual(s.events);
          expect(await read(parts)).toEqual(s.events);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('mutated streams give events or an SseStreamException, never another error', async () => {
    await fc.assert(
      fc.asyncProperty(
        stream.chain((s) => mutatedBytes(utf8Bytes(s.text))).chain((bytes) => chunked(bytes)),
        async (parts) => {
          const error = await thrownBy(() => read(parts));
          if (error !== undefined && !(error instanceof SseStreamException)) throw error;
        },
      ),
      { numRuns: 600 },
    );
  });

  it('the event parser takes any name and data without throwing', () => {
    fc.assert(
      fc.property(fc.constantFrom('hello', 'new', 'bye', 'x', ''), fc.string(), (name, data) => {
        parseEnvelopeStreamEvent(name, data);
      }),
    );
  });

  it('takes time in proportion to the events in one chunk, not their square', async () => {
    // The same 80,000 events twice: in one chunk, and in eight chunks of 10,000. A linear reader does
    // the same work for both; one whose cost grows with the square of a chunk's events does eight
    // times the work for the single chunk (the quadratic reader measured about 60 times here). Both
    // readings take about as long, so a loaded machine slows both alike; taken in turns, the best
    // of seven of each keeps its pauses out.
    const lines = 80_000;
    const oneChunk = [utf8Bytes(':\n'.repeat(lines))];
    const eighth = utf8Bytes(':\n'.repeat(lines / 8));
    const eightChunks = Array.from({ length: 8 }, () => eighth);
    const timeOf = async (parts: readonly Uint8Array[]): Promise<number> => {
      const started = performance.now();
      expect(await read(parts)).toHaveLength(lines);
      return performance.now() - started;
    };
    let single = Number.POSITIVE_INFINITY;
    let split = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 7; i++) {
      split = Math.min(split, await timeOf(eightChunks));
      single = Math.min(single, await timeOf(oneChunk));
    }
    expect(single / Math.max(split, 0.1)).toBeLessThan(8);
  });
});
