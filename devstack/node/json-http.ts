import type { IncomingMessage, ServerResponse } from 'node:http';

/** A JSON reply that no cache keeps. */
export function sendJsonText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The request body as text, refused with `tooLarge()` past `limit` bytes. */
export async function readBodyText(
  req: IncomingMessage,
  tooLarge: () => Error,
  limit = 4 << 20,
): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
