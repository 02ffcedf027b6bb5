/*
 * Reads request bodies and writes JSON replies for the account API. The readers throw
 * `AccountRefused`, which carries all that `sendRefusal` needs, so a handler can turn any such
 * failure into a reply in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { readBodyText, sendJsonText } from './json-http';

/** A request the account API refuses: the status and the message the node answers with. */
export class AccountRefused extends Error {
  /**
   * Without a message the code doubles as the message, so the client still receives it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * `JSON.stringify` throws on a bigint, so 5n goes out as the string "5".
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(
    res,
    status,
    JSON.stringify(body, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
}

/** The error form of the account API: {"error": {"code", "message"}}; the client takes the message as its code. */
export function sendRefusal(res: ServerResponse, refusal: AccountRefused): void {
  sendJson(res, refusal.status, { error: { code: refusal.code, message: refusal.message } });
}

export function bodyText(req: IncomingMessage): Promise<string> {
  return readBodyText(req, () => new AccountRefused(413, 'too_large', 'body too large'));
}

export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = parseJsonText(await bodyText(req));
  } catch (error) {
    // Keeps the 413 of an oversized body from turning into a 400 for bad JSON.
    if (error instanceof AccountRefused) throw error;
    throw new AccountRefused(400, 'bad_json', 'body is not JSON');
  }
  // null and arrays also have typeof "object", so they are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AccountRefused(400, 'bad_json', 'body is not an object');
  }
  return value as Record<string, unknown>;
}

/**
 * Trims only for the emptiness test and returns the text untouched; a length equal to the limit
 * passes.
 */
export function requiredText(body: Record<string, unknown>, key: string, limit = 4096): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > limit) {
    throw new AccountRefused(400, 'bad_request', `${key} is required`);
  }
  return value;
}

/**
 * Node keys incoming headers in lower case, so the name must be lower-case too.
 */
export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
