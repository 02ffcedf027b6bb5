import type { HttpResponse } from '../../platform/http';

/**
 * A reply longer than its reader takes. `reader` names the reply ("envelopeFetch", "relayReply",
 * "indexerReply", "meetingCredentials"); each reader has its own limit, fitted to the most its
 * reply can carry, so a node cannot make the app parse megabytes on its main thread.
 */
export class ReplyTooLargeException extends Error {
  override readonly name = 'ReplyTooLargeException';
  /** The reader's own code: "envelopeFetchTooLarge", "relayReplyTooLarge" and so on. */
  readonly code: string;

  constructor(
    readonly reader: string,
    readonly limitBytes: number,
  ) {
    super(`${reader} reply exceeds ${limitBytes} bytes`);
    this.code = `${reader}TooLarge`;
  }
}

/**
 * The reply body as text, read only up to `limitBytes`: a declared length above it is refused
 * before anything is read, and a body that grows past it is cancelled at that point, so the
 * connection is released for the client's other requests.
 */
export async function readBoundedText(
  response: HttpResponse,
  limitBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(response, limitBytes, tooLarge));
}

/** The reply body as bytes, under the same limit as `readBoundedText`. */
export async function readBoundedBytes(
  response: HttpResponse,
  limitBytes: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    response.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.length;
    if (total > limitBytes) {
      response.cancel();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** What a call reads of its reply at most, and the reader named in the error past it. */
export interface ReplyLimit {
  readonly reader: string;
  readonly bytes: number;
}

/** The reply text: whole without a limit, else bounded with the reader's `ReplyTooLargeException`. */
export function readReplyText(response: HttpResponse, limit: ReplyLimit | undefined): Promise<string> {
  if (limit === undefined) return response.text();
  return readBoundedText(response, limit.bytes, () => new ReplyTooLargeException(limit.reader, limit.bytes));
}
