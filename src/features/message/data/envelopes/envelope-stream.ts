import { HttpException, type HttpPort, type HttpResponse } from '../../../../platform/http';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { Auth } from '../../../identity/data/node-client/auth';
import { underlyingError } from '../../../identity/data/node-client/failover';
import {
  RudoAllEndpointsDown,
  RudoNoDevice,
  RudoNodeException,
} from '../../../identity/data/node-client/rudo-node-exceptions';
import type { EnvelopeStreamEvent } from './envelope-stream-event';
import { readSseEvents } from './read-sse-events';

/** What opening the stream needs of the node client (`RudoNodeClient` has all of it). */
export interface EnvelopeStreamHost {
  readonly entryUrls: readonly string[];
  /** Where requests start; moved to the URL whose stream opened. */
  startIndex: number;
  readonly device: DeviceKey | undefined;
  authHeaders(auth: Auth, entryUrl: string): Promise<Record<string, string>>;
}

/** The open live stream: one listener for its events, and a close that ends them. */
export interface RudoEnvelopeStream {
  readonly events: AsyncIterable<EnvelopeStreamEvent>;
  close(): void;
}

export const ENVELOPE_STREAM_PATH = '/api/v1/envelopes/stream';

/** Statuses of a busy or draining node: the next entry URL is tried. */
const BUSY_STATUSES = new Set([429, 503]);

class AbortReason extends Error {
  override readonly name = 'AbortReason';
}

function openedStream(
  response: HttpResponse,
  controller: AbortController,
  onClosed: (() => void) | undefined,
): RudoEnvelopeStream {
  let closed = false;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    onClosed?.();
  };
  async function* events(): AsyncGenerator<EnvelopeStreamEvent> {
    try {
      for await (const event of readSseEvents(response.body)) {
        if (closed) return;
        yield event;
      }
    } catch (error) {
      // Closing cancels the request under the reader; that ends the events, it is no failure.
      if (!closed) throw error;
    } finally {
      response.cancel();
      finish();
    }
  }
  return {
    events: events(),
    close: () => {
      if (closed) return;
      closed = true;
      controller.abort(new AbortReason('closed'));
      response.cancel();
      finish();
    },
  };
}

/**
 * Opens the relay's live stream on one entry URL at a time, starting at the client's start index:
 * a busy node (429, 503) or a failure of the HTTP client moves on to the next URL, any other status
 * fails at once. The stream never reconnects by itself; its owner does. No receive timeout applies
 * to the open stream; `http` keeps the client's connect timeout.
 */
export async function openEnvelopeStream(
  host: EnvelopeStreamHost,
  http: HttpPort,
  options: { readonly onClosed?: () => void } = {},
): Promise<RudoEnvelopeStream> {
  if (host.device === undefined) throw RudoNoDevice;
  const n = host.entryUrls.length;
  const start = host.startIndex;
  const tried: string[] = [];
  let lastError: unknown;
  for (let i = 0; i < n; i++) {
    const index = (start + i) % n;
    const url = host.entryUrls[index]!;
    tried.push(url);
    const controller = new AbortController();
    const headers = { Accept: 'text/event-stream', ...(await host.authHeaders(Auth.device, url)) };
    let response: HttpResponse;
    try {
      response = await http.send({
        method: 'GET',
        url: `${url}${ENVELOPE_STREAM_PATH}`,
        headers,
        signal: controller.signal,
        receiveTimeoutMs: 0,
      });
    } catch (error) {
      if (!(error instanceof HttpException)) throw error;
      lastError = underlyingError(error);
      continue;
    }
    if (response.status === 200) {
      host.startIndex = index;
      return openedStream(response, controller, options.onClosed);
    }
    response.cancel();
    controller.abort(new AbortReason('rejected'));
    if (BUSY_STATUSES.has(response.status)) {
      lastError = `HTTP ${response.status}`;
      continue;
    }
    throw new RudoNodeException(response.status || 0, '', '', url);
  }
  throw new RudoAllEndpointsDown(tried, lastError);
}
