/*
 * Runs `readBoundedText` with a bound of 4 bytes over hand-made streamed replies. It checks the
 * text of bodies that fit, and that a longer one is refused and cancelled exactly once.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http';
import { ReplyTooLargeException, readBoundedText } from './bounded-reply';

/** A streamed reply of these chunks, without a declared length unless one is given. */
function reply(chunks: readonly Uint8Array[], declared?: number): HttpResponse & { cancelled: number } {
  const response = {
    status: 200,
    url: 'http://node/x',
    headers: new Map(declared === undefined ? [] : [['content-length', String(declared)]]),
    cancelled: 0,
    body: (async function* () {
      for (const chunk of chunks) yield chunk;
    })(),
    bytes: async () => new Uint8Array(),
    text: async () => '',
    cancel() {
      // Only counts the call; the generator is not stopped, so the reader has to leave its loop by
      // itself.
      response.cancelled += 1;
    },
  };
  return response;
}

const tooLarge = () => new ReplyTooLargeException('test', 4);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('readBoundedText', () => {
  it.each([
    ['a streamed body of exactly the bound', [bytes('ab'), bytes('cd')], undefined, 'abcd'],
    ['a character split across chunks', [bytes('é').subarray(0, 1), bytes('é').subarray(1)], undefined, 'é'],
    ['an empty body', [], 0, ''],
  ])('reads %s', async (_, chunks, declared, text) => {
    const response = reply(chunks, declared);
    // The two bytes of "é" arrive separately and decode properly only because the chunks are
    // joined first.
    expect(await readBoundedText(response, 4, tooLarge)).toBe(text);
    expect(response.cancelled).toBe(0);
  });

  it.each([
    ['a streamed body one byte over', [bytes('abc'), bytes('de'), bytes('never read')], undefined],
    ['a declared length over the bound, before any byte is read', [bytes('ab')], 5],
  ])('refuses %s and releases the connection', async (_, chunks, declared) => {
    const response = reply(chunks, declared);
    // Both cases come to 5 against a bound of 4: 3 + 2 bytes streamed, or the declared length
    // alone.
    await expect(readBoundedText(response, 4, tooLarge)).rejects.toBeInstanceOf(ReplyTooLargeException);
    expect(response.cancelled).toBe(1);
  });
});
