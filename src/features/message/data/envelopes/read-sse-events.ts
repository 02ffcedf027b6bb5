import { createParser, type ParseError } from 'eventsource-parser';
import { type EnvelopeStreamEvent, PING_EVENT, parseEnvelopeStreamEvent } from './envelope-stream-event';

/** A stream that buffers this much without ending an event is not one the relay sends. */
export const SSE_MAX_BUFFER_CHARS = 1 << 20;

export class SseStreamException extends Error {
  override readonly name = 'SseStreamException';
  readonly code = 'sseStream';
}

/**
 * The envelope events of a server-sent-event body. Comment lines become pings as soon as they are
 * read; an event counts once an empty line closes it, so an event that the body cuts off is
 * dropped. Malformed UTF-8 ends the sequence with an error. Stopping the iteration releases the body.
 */
export async function* readSseEvents(
  body: AsyncIterable<Uint8Array>,
  options: { readonly maxBufferChars?: number } = {},
): AsyncGenerator<EnvelopeStreamEvent> {
  const pending: EnvelopeStreamEvent[] = [];
  let failure: Error | undefined;
  const parser = createParser({
    onEvent: (message) => {
      const parsed = parseEnvelopeStreamEvent((message.event ?? '').trim(), message.data);
      if (parsed !== undefined) pending.push(parsed);
    },
    onComment: () => {
      pending.push(PING_EVENT);
    },
    onError: (error: ParseError) => {
      // Unknown fields and bad retry values are ignored like any other line the client does not use.
      if (error.type === 'max-buffer-size-exceeded') failure = new SseStreamException(error.message);
    },
    maxBufferSize: options.maxBufferChars ?? SSE_MAX_BUFFER_CHARS,
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw new SseStreamException('事件流不是合法的 UTF-8', { cause: error });
    }
  };
  let endsWithCr = false;
  for await (const chunk of body) {
    const text = decode(chunk);
    if (text !== '') endsWithCr = text.endsWith('\r');
    parser.feed(text);
    if (failure !== undefined) throw failure;
    while (pending.length > 0) yield pending.shift()!;
  }
  // A multi-byte sequence cut off at the very end is malformed too.
  const rest = decode();
  if (rest !== '') parser.feed(rest);
  // The parser holds back a final CR in case an LF follows; at the end it is a line end of its own.
  if (rest === '' && endsWithCr) parser.feed('\n');
  while (pending.length > 0) yield pending.shift()!;
}
