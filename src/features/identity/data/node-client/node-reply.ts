import { parseJsonText } from '../../../../core/daxo/json-text';
import { isJsonObject } from '../../../../core/utils/is-json-object';

export { isJsonObject };

/**
 * Reading of node-client replies. Bodies are parsed with the strict reader so that nanosecond
 * timestamps keep every digit; a body that is not JSON decodes to nothing.
 */

export function decodeReplyBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    const value = parseJsonText(text);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

/** A 2xx reply: the member "data" of a map that has one, else the whole value. */
export function successValue(decoded: unknown): unknown {
  if (isJsonObject(decoded) && Object.hasOwn(decoded, 'data')) {
    const data = decoded.data;
    return data === null ? undefined : data;
  }
  return decoded;
}

function jsonSafe(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** The text form of a reply member: texts as they are, numbers and flags printed, maps as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  try {
    return JSON.stringify(value, jsonSafe) ?? '';
  } catch {
    return '';
  }
}

/** The node's error code and message of an error reply ("details" are not kept). */
export function errorOf(decoded: unknown): { readonly code: string; readonly message: string } {
  const e = isJsonObject(decoded) ? decoded.error : undefined;
  const m = isJsonObject(e) ? e : {};
  const code = textForm(m.code);
  // A plain error (a text) is the message itself; a map without "message" has none.
  const message = isJsonObject(e) ? textForm(m.message) : textForm(e);
  return { code, message };
}
