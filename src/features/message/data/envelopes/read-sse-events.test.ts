/*
 * Feeds hand-cut byte chunks to the server-sent-event reader and compares the envelope events that
 * come out. Most cases go through eventsOf, which wraps text or raw bytes as an async source and
 * collects what the reader yields until the source ends or an error rejects the promise. The bound
 * and release cases iterate the reader themselves, because they need an option or an early stop.
 * The last suite calls the event parser alone, with a name and a data string and no stream around
 * it.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { type EnvelopeStreamEvent, parseEnvelopeStreamEvent } from './envelope-stream-event';
import { readSseEvents, SseStreamException } from './read-sse-events';

/**
 * Each part becomes exactly one chunk, so a test decides where the body is cut. Raw bytes allow a
 * cut inside a character, which a string part cannot express.
 */
async function* chunksOf(parts: readonly (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? utf8Bytes(part) : part;
}

async function eventsOf(parts: readonly (string | Uint8Array)[]): Promise<EnvelopeStreamEvent[]> {
  const out: EnvelopeStreamEvent[] = [];
  for await (const event of readSseEvents(chunksOf(parts))) out.push(event);
  return out;
}

const ping = { kind: 'ping', ids: [], more: false, reason: '' };
const hello = { kind: 'hello', ids: [], more: false, reason: '' };
const notify = (ids: string[], more = false) => ({ kind: 'notify', ids, more, reason: '' });
const bye = (reason: string) => ({ kind: 'bye', ids: [], more: false, reason });

describe('readSseEvents', () => {
  // Each row gives a title, the chunks and the expected events. In the split CRLF row the "\r"
  // already closes the data line. If the "\n" two chunks later counted as a line of its own, it
  // would be an empty line and close the event with half its JSON, giving a notify without ids.
  it.each<[string, readonly string[], readonly unknown[]]>([
    [
      'a comment, then a new event with mixed ids',
      [': ping\n', 'event: new\n', 'data: {"ids":["a",5,"b"],"more":true}\n', '\n'],
      [ping, notify(['a', 'b'], true)],
    ],
    [
      'two data lines joined by a line feed',
      ['event: new\ndata: {"ids":\ndata: ["x"]}\n\n'],
      [notify(['x'])],
    ],
    ['an id and a retry field are ignored', ['id: 7\nretry: 1000\nevent: hello\ndata: {}\n\n'], [hello]],
    [
      'an unknown event name gives nothing',
      ['event: surprise\ndata: {}\n\nevent: hello\ndata: {}\n\n'],
      [hello],
    ],
    ['a bye with an empty object has an empty reason', ['event: bye\ndata: {}\n\n'], [bye('')]],
    ['a bye names its reason', ['event: bye\ndata: {"reason":"replaced"}\n\n'], [bye('replaced')]],
    ['a new event whose data is not JSON', ['event: new\ndata: oops\n\n'], [notify([])]],
    [
      'an event cut off by the end of the body',
      ['event: hello\ndata: {}\n\nevent: new\ndata: {"ids":["z"]}\n'],
      [hello],
    ],
    [
      'CR and CRLF line ends',
      ['event: new\r\ndata: {"ids":["c"]}\r\n\r\n:hb\revent: hello\rdata: {}\r\r'],
      [notify(['c']), ping, hello],
    ],
    ['an event name with surrounding blanks', ['event:  new \ndata: {"ids":["t"]}\n\n'], [notify(['t'])]],
    [
      'lines split across chunks',
      ['eve', 'nt: ne', 'w\ndata: {"ids":["s', 'plit"]}', '\n', '\n'],
      [notify(['split'])],
    ],
    [
      'a CRLF split across chunks, with an empty chunk between',
      ['event: new\r\ndata: {"ids":\r', '', '\ndata: ["a"]}\r\n\r\n'],
      [notify(['a'])],
    ],
    ['a data line without event name gives nothing', ['data: {"ids":["q"]}\n\n'], []],
    ['events without a data line still count', ['event: hello\n\nevent: bye\n\n'], [hello, bye('')]],
    [
      'data keeps no leading blanks and joins lines',
      ['event: new\ndata:    {"ids":\ndata:["y"]}\n\n'],
      [notify(['y'])],
    ],
  ])('%s', async (_name, parts, expected) => {
    expect(await eventsOf(parts)).toEqual(expected);
  });

  it('decodes a UTF-8 sequence split between chunks and fails on malformed bytes', async () => {
    const text = utf8Bytes('event: bye\ndata: {"reason":"é"}\n\n');
    // "é" is 0xC3 0xA9 in UTF-8, so the cut falls between its two bytes and the first chunk ends
    // in the middle of the character.
    const cut = text.indexOf(0xc3) + 1;
    expect(await eventsOf([text.subarray(0, cut), text.subarray(cut)])).toEqual([bye('é')]);
    await expect(eventsOf([': ok\n', Uint8Array.of(0xff, 0x0a)])).rejects.toBeInstanceOf(SseStreamException);
    // A sequence that the end of the body cuts off is malformed too.
    await expect(eventsOf([Uint8Array.of(0x3a, 0x0a, 0xe2, 0x82)])).rejects.toBeInstanceOf(
      SseStreamException,
    );
  });

  it('ends with an error when an event grows beyond the buffer bound', async () => {
    // The long line is complete, so no partial line is left over. What exceeds the bound is the
    // data of the still open event: 200 characters against 100.
    const source = chunksOf(['event: new\n', `data: ${'x'.repeat(200)}\n`]);
    const read = async () => {
      for await (const _ of readSseEvents(source, { maxBufferChars: 100 })) {
        // drain
      }
    };
    await expect(read()).rejects.toBeInstanceOf(SseStreamException);
  });

  it('releases the body when the consumer stops', async () => {
    let released = false;
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        yield utf8Bytes(': one\n');
        yield utf8Bytes(': two\n');
        yield utf8Bytes(': three\n');
      } finally {
        released = true;
      }
    }
    const seen: EnvelopeStreamEvent[] = [];
    for await (const event of readSseEvents(body())) {
      seen.push(event);
      // Leaving the loop calls return() on the reader, whose own loop then calls return() on the
      // body. The body is parked at its first yield, so its finally block runs.
      break;
    }
    expect(seen).toEqual([ping]);
    expect(released).toBe(true);
  });
});

describe('parseEnvelopeStreamEvent', () => {
  // Fields of the wrong type fall back to their empty value instead of failing the event. Only an
  // unknown or empty name gives undefined, which the reader drops.
  it.each<[string, string, unknown]>([
    ['hello', '{"heartbeat_sec":25}', hello],
    ['hello', '', hello],
    ['new', '{"ids":"a"}', notify([])],
    ['new', '{"ids":["a"],"more":"true"}', notify(['a'])],
    ['new', '[1,2]', notify([])],
    ['bye', '{"reason":7}', bye('')],
    ['message', '{}', undefined],
    ['', '{}', undefined],
  ])('%s %s', (name, data, expected) => {
    expect(parseEnvelopeStreamEvent(name, data)).toEqual(expected);
  });
});
