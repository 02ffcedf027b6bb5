/**
 * Runs every parser of node and peer data over a fixed corpus of 256 KiB inputs (the shapes that
 * cost a reader most: deep nesting, long strings, many members, many events, escapes, big integers
 * round and not) and prints, per parser, its slowest input with the median time. The JSON text reader and the two
 * readers built on it are reported on every input against JSON.parse of the same text (the
 * signed-message reader, which takes bytes, against their UTF-8 decoding and JSON.parse), timed
 * alternately in the same run, each side of a round reading its input for 20 ms or more and each
 * round judged by its own ratio (goal for the reader: at most 2x on each input), and the reader's
 * result is compared with JSON.parse's on every input JSON.parse takes (integers beyond 2^53 as
 * exact bigints of the same value); an input one refuses and the other takes is a fault too. Any
 * error other than the parser's own is reported as a fault.
 *
 *   npm run bench:parsers [-- runs]
 */

import { bech32 } from '@scure/base';
import { base64Encode } from '../src/core/crypto/base64';
import { bufferSourceOf, utf8Bytes, utf8Text } from '../src/core/crypto/bytes';
import { ed25519PublicKey, ed25519Sign, ed25519Verify } from '../src/core/crypto/ed25519';
import { FormatException } from '../src/core/crypto/errors';
import { bech32Decode } from '../src/core/daxo/bech32';
import { CborFormatException, CborReader, decodeCborStrict } from '../src/core/daxo/cbor-reader';
import { parseEntryOp } from '../src/core/daxo/crdt-op';
import { daxoDidOf, parseDaxoDid } from '../src/core/daxo/daxo-did';
import { JsonSyntaxException, parseJsonText } from '../src/core/daxo/json-text';
import { RecordVerifyException } from '../src/core/daxo/record-verify-exception';
import { SignedMessageContent, verifySignedMessage } from '../src/core/daxo/signed-message';
import { SignedMessageException } from '../src/core/daxo/signed-message-exception';
import { setDiagSink } from '../src/core/diag/diag-print';
import { decodeNodeClaim, NodeVerifyException } from '../src/core/network/node-claims';
import { parseEnvelopeStreamEvent } from '../src/features/message/data/envelopes/envelope-stream-event';
import { readSseEvents, SseStreamException } from '../src/features/message/data/envelopes/read-sse-events';
import {
  alternatedReads,
  type Bound,
  bound,
  judge,
  median,
  type Read,
  report,
  timed,
  type Verdict,
  worst,
} from './bench-stats';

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

interface Row {
  readonly parser: string;
  readonly input: string;
  readonly bytes: number;
  readonly ms: number;
}

/** Per parser without a baseline: its slowest input. */
const rows: Row[] = [];

/** One input of a reader compared with its bare baseline: both sides' samples, alternating. */
interface Compared {
  readonly parser: string;
  readonly input: string;
  readonly bytes: number;
  readonly ours: readonly number[];
  readonly base: readonly number[];
}

/** Every input of the readers compared with JSON.parse, in corpus order. */
const perInput: Compared[] = [];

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
      const compared = await compare(
        parser,
        name,
        bytes,
        () => run(input),
        () => bare(input),
        own,
      );
      if (compared !== undefined) perInput.push(compared);
      continue;
    }
    const ms = await timeOf(parser, name, () => run(input), own);
    if (Number.isNaN(ms)) continue;
    if (!slowest || ms > slowest.ms) slowest = { parser, input: name, bytes, ms };
  }
  if (slowest) rows.push(slowest);
}

/**
 * Each side of a round reads its input over and over for at least this long, so that a round holds
 * many reads and the collections they cause fall into every round alike: one collection inside a
 * read of a fraction of a millisecond would make that round alone several times slower.
 */
const ROUND_MS = 20;

/** The shortest round of reads of any side so far, in ms: printed, so that the rounds are seen to hold ROUND_MS. */
let shortestRound = Number.POSITIVE_INFINITY;

/** The sides' rounds (`runs` of them) of ROUND_MS or more of reads each: each round's time per read. */
async function roundsOfReads<S extends string>(
  sides: Record<S, Read>,
  failed?: () => boolean,
): Promise<Record<S, number[]> | undefined> {
  const rounds = await alternatedReads(sides, runs, ROUND_MS, failed);
  if (rounds === undefined) return undefined;
  const perRead = {} as Record<S, number[]>;
  for (const side of Object.keys(sides) as S[]) {
    perRead[side] = rounds[side].perRead;
    shortestRound = Math.min(shortestRound, ...rounds[side].spent);
  }
  return perRead;
}

/**
 * One input timed against its baseline, alternating which goes first, after one untimed round of
 * each (the reader runs warm in the app, as JSON.parse always is); each round's sample of a side is
 * its time per read over ROUND_MS or more of reads. None when the reader fails with an error not
 * its own.
 */
async function compare(
  parser: string,
  input: string,
  bytes: number,
  run: () => unknown,
  baseline: () => unknown,
  own: readonly ErrorKind[],
): Promise<Compared | undefined> {
  let failed = false;
  const base = () => {
    const started = performance.now();
    try {
      baseline();
    } catch {
      // refused as well
    }
    return performance.now() - started;
  };
  const ownError = (error: unknown) => {
    if (own.some((kind) => error instanceof kind)) return true;
    faults.push(`${parser} on ${input}: ${error instanceof Error ? error.name : typeof error}`);
    failed = true;
    return false;
  };
  const ours: Read = () => {
    const started = performance.now();
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      return ownError(error) ? performance.now() - started : Number.NaN;
    }
    if (!(result instanceof Promise)) return performance.now() - started;
    return result.then(
      () => performance.now() - started,
      (error: unknown) => (ownError(error) ? performance.now() - started : Number.NaN),
    );
  };
  const times = await roundsOfReads({ ours, base }, () => failed);
  return times === undefined ? undefined : { parser, input, bytes, ours: times.ours, base: times.base };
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

/** A parser's slowest input may take at most this long. */
const BUDGET_MS = 100;

/** A message signed as a sender signs it, its body chosen so the whole is about 256 KiB. */
async function signedMessageOf(bodyLength: number) {
  const seed = new Uint8Array(32).fill(7);
  const publicKey = ed25519PublicKey(seed);
  const content = new SignedMessageContent({
    conv: 'direct-bench',
    clientId: 'client-bench-1',
    from: daxoDidOf(publicKey),
    fromAddress: '0x00000000000000000000000000000000000000bb',
    to: OWN,
    body: fill('message text ', bodyLength),
    sentAt: 1_733_000_000,
  });
  const message = await content.sign({ did: daxoDidOf(publicKey), sign: (m) => ed25519Sign(seed, m) });
  const outer = JSON.parse(utf8Text(message)) as { payload: string; sig: string };
  return {
    message,
    publicKey,
    payload: Buffer.from(outer.payload, 'base64url'),
    signature: Buffer.from(outer.sig, 'base64url'),
  };
}
// The payload travels as base64url, a third larger than its bytes.
const signed = await signedMessageOf(Math.floor((SIZE * 3) / 4) - 300);

const subtle = globalThis.crypto.subtle;
/** WebCrypto's own check of one signature: the key imported, then the verify, as the app's path does. */
async function webCryptoVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) {
  const key = await subtle.importKey('raw', bufferSourceOf(publicKey), { name: 'Ed25519' }, false, [
    'verify',
  ]);
  return subtle.verify({ name: 'Ed25519' }, key, bufferSourceOf(signature), bufferSourceOf(message));
}

/**
 * The signed-message reader on a valid message: against decoding and parsing its bytes (what a
 * reader that checked nothing would cost), against the same steps done by hand with the platform
 * (decode and parse, base64url, the sender's key out of its DID, WebCrypto's import and verify,
 * decode and parse of the payload), and its signature check alone against WebCrypto's import and
 * verify of the same bytes.
 */
async function signedMessageFigures(): Promise<Verdict[]> {
  const { message, publicKey, payload, signature } = signed;
  const verified = await verifySignedMessage(OWN, message);
  if (verified.content.body.length === 0) throw new Error('the signed message read back empty');
  if (!(await webCryptoVerify(signature, payload, publicKey)))
    throw new Error('WebCrypto refuses the signed message');
  const sides = {
    reader: async () => {
      await verifySignedMessage(OWN, message);
    },
    bare: () => JSON.parse(utf8Text(message)),
    byHand: async () => {
      const outer = JSON.parse(new TextDecoder().decode(message)) as {
        from: string;
        payload: string;
        sig: string;
      };
      const bytes = Buffer.from(outer.payload, 'base64url');
      const key = bech32.decode(outer.from.slice('did:daxo:'.length) as `${string}1${string}`);
      if (!(await webCryptoVerify(Buffer.from(outer.sig, 'base64url'), bytes, bech32.fromWords(key.words))))
        throw new Error('WebCrypto refused');
      return JSON.parse(new TextDecoder().decode(bytes));
    },
    check: async () => {
      if (!(await ed25519Verify(signature, payload, publicKey))) throw new Error('the check refused');
    },
    webCrypto: async () => {
      if (!(await webCryptoVerify(signature, payload, publicKey))) throw new Error('WebCrypto refused');
    },
  };
  const read = (side: keyof typeof sides) => () => timed(sides[side]);
  const t = await roundsOfReads({ reader: read('reader'), bare: read('bare'), byHand: read('byHand') });
  const c = await roundsOfReads({ check: read('check'), webCrypto: read('webCrypto') });
  if (t === undefined || c === undefined) throw new Error('a signed-message read failed');
  return [
    judge('verifySignedMessage, against decode and parse', t.reader, t.bare, Number.POSITIVE_INFINITY, {
      paired: true,
    }),
    judge('verifySignedMessage, against the steps by hand', t.reader, t.byHand, READER_GOAL, {
      paired: true,
    }),
    judge('  its check, against WebCrypto import and verify', c.check, c.webCrypto, SIGNATURE_GOAL, {
      paired: true,
    }),
  ];
}

/** The app's signature check may take at most this many times WebCrypto's import and verify of the same bytes. */
const SIGNATURE_GOAL = 1.5;

const READER_GOAL = 2;
const verdictOf = (c: Compared) =>
  judge(
    `${c.parser.padEnd(30)} ${c.input}`,
    c.ours,
    c.base,
    c.parser === 'parseJsonText' ? READER_GOAL : Number.POSITIVE_INFINITY,
    // A read of thousands of keys is slowed threefold whenever a collection falls inside it, one
    // run in two at random on either side: each round's own ratio tells, not the two medians.
    { paired: true },
  );
const compared = perInput.map((c) => ({ ...c, verdict: verdictOf(c) }));
console.log(`Every input against JSON.parse of the same text, alternating, ${runs} rounds:`);
report(
  compared.map((c) => c.verdict),
  54,
);

console.log(
  `A signed message of ${(signed.message.length / 1024).toFixed(0)} KiB, alternating, ${runs} rounds:`,
);
const signedFigures = await signedMessageFigures();
report(signedFigures, 54);

console.log(
  `Per parser, 256 KiB each: the input furthest over its baseline, else the slowest (median of ${runs} runs):`,
);
const figures: Bound[] = [];
for (const parser of [...new Set(compared.map((c) => c.parser))]) {
  const w = worst(compared.filter((c) => c.parser === parser).map((c) => c.verdict))!;
  const c = compared.find((x) => x.verdict === w)!;
  console.log(
    `${parser.padEnd(30)} ${c.input.padEnd(22)} ${(c.bytes / 1024).toFixed(0).padStart(4)} KiB ${w.project.toFixed(2).padStart(8)} ms  ${w.ratio.toFixed(2)}x its baseline`,
  );
  figures.push(
    bound(
      `${parser}, slowest input`,
      Math.max(...compared.filter((x) => x.parser === parser).map((x) => x.verdict.project)),
      BUDGET_MS,
    ),
  );
}
for (const row of rows)
  figures.push(
    bound(
      `${row.parser}, slowest input (${row.input}, ${(row.bytes / 1024).toFixed(0)} KiB)`,
      row.ms,
      BUDGET_MS,
    ),
  );
report(figures, 64);
console.log(
  `Shortest round of reads of any side: ${shortestRound.toFixed(1)} ms (each side reads ${ROUND_MS} ms or more a round)`,
);
// A round shorter than that would judge the collector as much as the reader.
if (!(shortestRound >= ROUND_MS)) {
  console.log(`A round of reads held ${shortestRound.toFixed(1)} ms only: MISSED`);
  process.exitCode = 1;
}
if (faults.length > 0) {
  console.log(`Foreign errors:\n  ${faults.join('\n  ')}`);
  process.exitCode = 1;
}
