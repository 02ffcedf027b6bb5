import { DappError } from './dapp-error';

/** One request of a dApp page, as its provider posted it. */
export interface DappRequestMessage {
  readonly id: string;
  readonly method: string;
  readonly params: readonly unknown[];
}

/** How a request's outcome goes back to the page. */
export interface DappAnswerSink {
  resolve(id: string, result: unknown): void;
  reject(id: string, code: number, message: string, data?: unknown): void;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * The request of a channel text; undefined for a text that is not a JSON object (dropped unanswered).
 * Params may be a list or, as some methods take them (wallet_watchAsset), one object: that object
 * is then the only parameter. Any other params are refused.
 */
export function parseBridgeMessage(text: string): DappRequestMessage | 'badParams' | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const m = decoded as Record<string, unknown>;
  const params = m.params;
  const list = Array.isArray(params)
    ? params
    : params === undefined || params === null
      ? []
      : typeof params === 'object'
        ? [params]
        : undefined;
  if (list === undefined) return 'badParams';
  return { id: textOf(m.id), method: textOf(m.method), params: list };
}

/**
 * Runs one channel text through the request handler and answers it: the result, the `DappError`'s
 * code, message and data, or -32603 "Internal error" for any other failure. A text that is not a request
 * gets no answer.
 */
export async function answerBridgeMessage(
  text: string,
  handle: (method: string, params: readonly unknown[]) => Promise<unknown>,
  sink: DappAnswerSink,
): Promise<void> {
  const parsed = parseBridgeMessage(text);
  if (parsed === undefined) return;
  if (parsed === 'badParams') {
    const id = textOf((JSON.parse(text) as Record<string, unknown>).id);
    sink.reject(id, -32602, 'Invalid params');
    return;
  }
  try {
    sink.resolve(parsed.id, await handle(parsed.method, parsed.params));
  } catch (error) {
    if (error instanceof DappError) {
      if (error.data === undefined) sink.reject(parsed.id, error.code, error.message);
      else sink.reject(parsed.id, error.code, error.message, error.data);
    } else sink.reject(parsed.id, -32603, 'Internal error');
  }
}
