import { type EnvelopeStreamEvent, PING_EVENT, parseEnvelopeStreamEvent } from './envelope-stream-event';

/** A stream that buffers this much without ending an event is not one the relay sends. */
export const SSE_MAX_BUFFER_CHARS = 1 << 20;

export class SseStreamException extends Error {
  override readonly name = 'SseStreamException';
  readonly code = 'sseStream';
}

/**
 * The envelope events of a server-sent-event body, read line by line as the relay's stream is
 * defined: lines end at LF, CR or CRLF; ":" lines are pings at once; "event:" names the event;
 * "data:" lines join with LF; an empty line closes the event (with or without data); other fields
 * are ignored. An event the body cuts off is dropped. Malformed UTF-8 ends the sequence with an
 * error. Stopping the iteration releases the body.
 *
 * Our own reader rather than a general one: a general server-sent-event parser drops events that
 * carry no data line, which this stream sends ("event: hello" alone opens the link).
 */
export async function* readSseEvents(
  body: AsyncIterable<Uint8Array>,
  options: { readonly maxBufferChars?: number } = {},
): AsyncGenerator<EnvelopeStreamEvent> {
  const maxBuffer = options.maxBufferChars ?? SSE_MAX_BUFFER_CHARS;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw new SseStreamException('事件流不是合法的 UTF-8', { cause: error });
    }
  };

  let name = '';
  let data = '';
  let partial = '';
  // A CR at the end of a chunk may be the first half of CRLF: the LF that follows is not a line.
  let skipLeadingLf = false;
  const pending: EnvelopeStreamEvent[] = [];

  const takeLine = (line: string): void => {
    if (line === '') {
      const event = parseEnvelopeStreamEvent(name, data);
      name = '';
      data = '';
      if (event !== undefined) pending.push(event);
      return;
    }
    if (line.startsWith(':')) {
      pending.push(PING_EVENT);
      return;
    }
    if (line.startsWith('event:')) {
      name = line.slice(6).trim();
      return;
    }
    if (line.startsWith('data:')) {
      const rest = line.slice(5).trimStart();
      if (data !== '') data += '\n';
      data += rest;
    }
  };

  const feed = (text: string): void => {
    // An empty chunk (or one that only began a multi-byte character) says nothing about a pending CRLF.
    if (text === '') return;
    let start = 0;
    if (skipLeadingLf && text.startsWith('\n')) start = 1;
    skipLeadingLf = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      takeLine(partial + text.slice(start, i));
      partial = '';
      if (c === 0x0d) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 0x0a) i++;
        } else {
          skipLeadingLf = true;
        }
      }
      start = i + 1;
    }
    partial += text.slice(start);
    if (partial.length + data.length > maxBuffer) {
      throw new SseStreamException(`event stream buffered more than ${maxBuffer} characters`);
    }
  };

  // Each chunk's events are taken as a whole list: shifting them one by one costs the square of
  // their number, which a body of many comment lines turns into a stall.
  for await (const chunk of body) {
    feed(decode(chunk));
    if (pending.length === 0) continue;
    for (const event of pending.splice(0)) yield event;
  }
  // A multi-byte sequence cut off at the very end is malformed too.
  feed(decode());
  for (const event of pending.splice(0)) yield event;
}
