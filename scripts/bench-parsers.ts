/**
 * Runs every parser of node and peer data over a fixed corpus of 256 KiB inputs (the shapes that
 * cost a reader most: deep nesting, long strings, many members, many events, escapes, big integers
 * round and not) and prints, per parser, its slowest input with the median time. The JSON text reader and the two
 * readers built on it are reported on every input against JSON.parse of the same text (the
 * signed-message reader, which takes bytes, against their UTF-8 decoding and JSON.parse), timed
 * alternately in the same run (goal for the reader: at most 2x on each input), and the reader's
 * result is compared with JSON.parse's on every input JSON.parse takes (integers beyond 2^53 as
 * exact bigints of the same value); an input one refuses and the other takes is a fault too. Any
 * error other than the parser's own is reported as a fault.
 *
 *   npm run bench:parsers [-- runs]
 */
import { base64Encode } from '../src/core/crypto/base64';
import { utf8Bytes, utf8Text } from '../src/core/crypto/bytes';
import { FormatException } from '../src/core/crypto/errors';
import { bech32Decode } from '../src/core/daxo/bech32';
import { CborFormatException, CborReader, decodeCborStrict } from '../src/core/daxo/cbor-reader';
import { parseEntryOp } from '../src/core/daxo/crdt-op';
import { parseDaxoDid } from '../src/core/daxo/daxo-did';
import { JsonSyntaxException, parseJsonText } from '../src/core/daxo/json-text';
import { RecordVerifyException } from '../src/core/daxo/record-verify-exception';
import { verifySignedMessage } from '../src/core/daxo/signed-message';
import { SignedMessageException } from '../src/core/daxo/signed-message-exception';
import { setDiagSink } from '../src/core/diag/diag-print';
import { decodeNodeClaim, NodeVerifyException } from '../src/core/network/node-claims';
import { parseEnvelopeStreamEvent } from '../src/features/message/data/envelopes/envelope-stream-event';
import { readSseEvents, SseStreamException } from '../src/features/message/data/envelopes/read-sse-events';
import { median } from './bench-stats';

const runs = Math.max(3, Number(process.argv[2] ?? '15') || 15);
const SIZE = 256 * 1024;
setDiagSink(() => {});

const fill = (unit: string, size = SIZE) => unit.repeat(Math.max(1, Math.floor(size / unit.length)));
/** About SIZE of comma-separated integers from base on, each a prime step from the one before. */
const varied = (base: bigint) => {
  const count = Math.floor(SIZE / (String(base).length + 1));
  return Array.from({ length: count }, (_, i) => String(base + BigInt(i) * 7919n)).join(',');
};

/** Text inputs, each about 256 KiB. */
const textCorpus: Record<string, string> = {
  'deep arrays': `${'['.repeat(500)}${']'.repeat(500)}`.padEnd(SIZE, ' '),
  'long string': `"${fill('a')}"`,
  'escaped string': `"${fill('\\u00e9\\n')}"`,
  'many numbers': `[${fill('12345,')}0]`,
  'many big integers': `[${fill('18446744073709551616,')}0]`,
  // Big integers that are not doubles themselves: nanosecond times below 2^63, token amounts above.
  'many nanosecond times': `[${varied(1_733_000_000_123_456_789n)}]`,
  'many token amounts': `[${varied(123_456_789_012_345_678_901n)}]`,
  'many keys': `{${Array.from({ length: 12_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`,
  'many objects': `[${fill('{"a":[1,{"b":null}]},')}{}]`,
  'unclosed string': `"${fill('x')}`,
  'signed-message shape': `{"v":1,"from":"did:daxo:x","payload":"${fill('A')}","sig":"${fill('B', 88)}"}`,
};

/** Byte inputs for the CBOR readers and the node-record decoder. */
const cborCorpus: Record<string, Uint8Array> = {
  'long byte string': Uint8Array.from([0x5a, 0x00, 0x04, 0x00, 0x00, ...new Uint8Array(SIZE)]),
  'long text': Uint8Array.from([0x7a, 0x00, 0x04, 0x00, 0x00, ...utf8Bytes(fill('a'))]),
  'wide array': Uint8Array.from([0x9a, 0x00, 0x03, 0xff, 0xff, ...new Uint8Array(0x3ffff)]),
  'deep arrays': Uint8Array.from([...new Array(SIZE - 1).fill(0x81), 0x00]),
  'truncated map': Uint8Array.from([0xbb, 0, 0, 0, 0, 0, 1, 0, 0, ...new Uint8Array(SIZE - 9)]),
  'map of texts': Uint8Array.from([
    0xb8,
    32,
    ...Array.from({ length: 32 }, (_, i) => [
      0x18,
      i + 24,
      0x79,
      0x1f,
      0xf8,
      ...utf8Bytes(fill('z', 0x1ff8)),
    ]).flat(),
  ]),
};

/** Event-stream bodies, read whole and in 1 KiB chunks. */
const sseCorpus: Record<string, string> = {
  'comment lines': fill(':\n'),
  'empty events': fill('\n'),
  'small events': fill('event: new\ndata: {"ids":["a"]}\n\n'),
  'one long data line': `event: new\ndata: ${fill('x', SIZE - 20)}\n\n`,
  'CR line ends': fill(':\r'),
};

/** An error class a parser is allowed to throw. */
type ErrorKind = abstract new (...args: never[]) => Error;

const faults: string[] = [];

async function timeOf(
  parser: string,
  input: string,
  run: () => unknown,
  own: readonly ErrorKind[],
  times = runs,
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    try {
      await run();
    } catch (error) {
      if (!own.some((kind) => error instanceof kind)) {
        faults.push(`${parser} on ${input}: ${error instanceof Error ? error.name : typeof error}`);
        return Number.NaN;
      }
    }
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** The bare reading of one input: JSON.parse of its text, or of its bytes decoded. */
type BareStep = (text: string) => unknown;
const jsonParse: BareStep = (text) => JSON.parse(text);
const decodeThenParse: BareStep = (text) => JSON.parse(utf8Text(bytesOf(text)));

const encoded = new Map<string, Uint8Array>();
/** The input's UTF-8 bytes, encoded once outside any timing. */
function bytesOf(text: string): Uint8Array {
  let bytes = encoded.get(text);
  if (bytes === undefined) {
    bytes = utf8Bytes(text);
    encoded.set(text, bytes);
  }
  return bytes;
}

function jsonParseTime(text: string, times = runs, bare: BareStep = jsonParse): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    try {
      bare(text);
    } catch {
      // refused as well
    }
    samples.push(performance.now() - started);
  }
  return median(samples);
}

interface Row {
  readonly parser: string;
  readonly input: string;
  readonly bytes: number;
  readonly ms: number;
  readonly baselineMs?: number;
}

const rows: Row[] = [];

/** Every input of the readers compared with JSON.parse, in corpus order. */
const perInput: Row[] = [];

async function bench(
  parser: string,
  corpus: Record<string, string | Uint8Array>,
  run: (input: string | Uint8Array) => unknown,
  own: readonly ErrorKind[],
  withBaseline: boolean | BareStep,
): Promise<void> {
  const bare = typeof withBaseline === 'function' ? withBaseline : jsonParse;
  let slowest: Row | undefined;
  for (const [name, input] of Object.entries(corpus)) {
    const bytes = typeof input === 'string' ? utf8Bytes(input).length : input.length;
    if (withBaseline && typeof input === 'string') {
      // Alternating with JSON.parse of the same text, so both see the same machine load, after
      // one untimed round of each (the reader runs warm in the app, as JSON.parse always is).
      await timeOf(parser, name, () => run(input), own, 1);
      jsonParseTime(input, 1, bare);
      const ours: number[] = [];
      const base: number[] = [];
      let failed = false;
      for (let i = 0; i < runs && !failed; i++) {
        const ms = await timeOf(parser, name, () => run(input), own, 1);
        if (Number.isNaN(ms)) failed = true;
        ours.push(ms);
        base.push(jsonParseTime(input, 1, bare));
      }
      if (failed) continue;
      const row = { parser, input: name, bytes, ms: median(ours), baselineMs: median(base) };
      perInput.push(row);
      if (!slowest || row.ms > slowest.ms) slowest = row;
      continue;
    }
    const ms = await timeOf(parser, name, () => run(input), own);
    if (Number.isNaN(ms)) continue;
    if (!slowest || ms > slowest.ms) slowest = { parser, input: name, bytes, ms };
  }
  if (slowest) rows.push(slowest);
}

/** JSON.parse's value with each number the reader would keep exact as the bigint it keeps. */
function sameValue(ours: unknown, theirs: unknown): boolean {
  if (typeof ours === 'bigint')
    return typeof theirs === 'number' && Number(ours) === theirs && !Number.isSafeInteger(theirs);
  if (Array.isArray(ours)) {
    return (
      Array.isArray(theirs) && ours.length === theirs.length && ours.every((v, i) => sameValue(v, theirs[i]))
    );
  }
  if (ours !== null && typeof ours === 'object') {
    if (theirs === null || typeof theirs !== 'object' || Array.isArray(theirs)) return false;
    const keys = Object.keys(ours);
    const other = theirs as Record<string, unknown>;
    return (
      keys.length === Object.keys(other).length &&
      keys.every((k) => Object.hasOwn(other, k) && sameValue((ours as Record<string, unknown>)[k], other[k]))
    );
  }
  return Object.is(ours, theirs);
}

/** The reader against JSON.parse on every input: the same value, or both refuse. */
function compareResults(corpus: Record<string, string>): void {
  for (const [name, input] of Object.entries(corpus)) {
    const theirs = attempt(() => JSON.parse(input));
    const ours = attempt(() => parseJsonText(input));
    if (theirs.ok !== ours.ok) {
      faults.push(
        `parseJsonText on ${name}: ${ours.ok ? 'takes' : 'refuses'} what JSON.parse ${theirs.ok ? 'takes' : 'refuses'}`,
      );
    } else if (theirs.ok && ours.ok && !sameValue(ours.value, theirs.value)) {
      faults.push(`parseJsonText on ${name}: a different value from JSON.parse's`);
    } else if (!ours.ok && !(ours.error instanceof JsonSyntaxException)) {
      faults.push(`parseJsonText on ${name}: refused with ${String(ours.error)}`);
    }
  }
}

function attempt(run: () => unknown): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function drainSse(text: string, size: number): Promise<void> {
  for await (const _ of readSseEvents(chunks(utf8Bytes(text), size))) {
    // count nothing: the reading is what is timed
  }
}

const text = (input: string | Uint8Array) => (typeof input === 'string' ? input : utf8Text(input));
const lenient = { allowNegative: true, allowArrays: true, anyMapKeys: true, overwriteDuplicateKeys: true };
const OWN = '0x00000000000000000000000000000000000000aa';

await bench('parseJsonText', textCorpus, (i) => parseJsonText(text(i)), [JsonSyntaxException], true);
await bench(
  'parseEntryOp (JSON text)',
  textCorpus,
  (i) => parseEntryOp(parseJsonText(text(i))),
  [JsonSyntaxException, RecordVerifyException],
  true,
);
await bench(
  'verifySignedMessage',
  textCorpus,
  (i) => verifySignedMessage(OWN, bytesOf(text(i))),
  [SignedMessageException],
  decodeThenParse,
);
await bench(
  'CBOR, record profile',
  cborCorpus,
  (i) => decodeCborStrict(i as Uint8Array),
  [CborFormatException],
  false,
);
await bench(
  'CBOR, lenient profile',
  cborCorpus,
  (i) => new CborReader(i as Uint8Array, 0, lenient).readValue(),
  [CborFormatException],
  false,
);
await bench(
  'decodeNodeClaim',
  Object.fromEntries(Object.entries(cborCorpus).map(([k, v]) => [k, base64Encode(v)])),
  (i) => decodeNodeClaim(i),
  [NodeVerifyException],
  false,
);
await bench(
  'readSseEvents, one chunk',
  sseCorpus,
  (i) => drainSse(text(i), SIZE * 2),
  [SseStreamException],
  false,
);
await bench(
  'readSseEvents, 1 KiB chunks',
  sseCorpus,
  (i) => drainSse(text(i), 1024),
  [SseStreamException],
  false,
);
await bench(
  'parseEnvelopeStreamEvent',
  { ...textCorpus, ...sseCorpus },
  (i) => parseEnvelopeStreamEvent('new', text(i)),
  [],
  true,
);
await bench(
  'bech32 / DID',
  { 'long text': fill('q'), 'long DID': `did:daxo:${fill('q')}` },
  (i) => (text(i).startsWith('did:') ? parseDaxoDid(text(i)) : bech32Decode(text(i))),
  [FormatException, SignedMessageException],
  false,
);

compareResults(textCorpus);

const READER_GOAL = 2;
let readerMet = true;
console.log(`Every input against JSON.parse of the same text, alternating, median of ${runs} runs:`);
for (const row of perInput) {
  const ratio = row.ms / Math.max(row.baselineMs ?? 0, 0.001);
  const goal = row.parser === 'parseJsonText' ? ratio <= READER_GOAL : undefined;
  if (goal === false) readerMet = false;
  console.log(
    `${row.parser.padEnd(30)} ${row.input.padEnd(22)} ${row.ms.toFixed(2).padStart(8)} ms vs ${row.baselineMs!.toFixed(2).padStart(7)} ms  ${ratio.toFixed(2)}x` +
      (goal === undefined ? '' : ` (goal ≤ ${READER_GOAL}x) ${goal ? 'met' : 'MISSED'}`),
  );
}
console.log(
  readerMet
    ? 'parseJsonText: every input within 2x JSON.parse.'
    : 'parseJsonText: some inputs over 2x JSON.parse.',
);
if (!readerMet) process.exitCode = 1;

console.log(`Slowest input per parser, 256 KiB each, median of ${runs} runs:`);
for (const row of rows) {
  const ratio =
    row.baselineMs === undefined
      ? ''
      : `  ${(row.ms / Math.max(row.baselineMs, 0.001)).toFixed(1)}x JSON.parse`;
  console.log(
    `${row.parser.padEnd(30)} ${row.input.padEnd(22)} ${(row.bytes / 1024).toFixed(0).padStart(4)} KiB ${row.ms.toFixed(1).padStart(8)} ms${ratio}`,
  );
}
const overBudget = rows.filter((r) => r.ms > 100);
console.log(
  overBudget.length === 0
    ? 'Every parser stays within 100 ms.'
    : `Over 100 ms: ${overBudget.map((r) => r.parser).join(', ')}`,
);
if (faults.length > 0) {
  console.log(`Foreign errors:\n  ${faults.join('\n  ')}`);
  process.exitCode = 1;
}
