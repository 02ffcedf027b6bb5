/*
 * Checks which way `FetchHttp` sends an upload: through XMLHttpRequest when a progress listener is
 * given, through fetch when it is not. Both ways are doubles handed to its constructor, a fetch
 * that notes each URL and a factory that returns a scripted request. A test starts the send, waits
 * until the double has received the body, fires its callbacks by hand and only then awaits the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpException } from '../http';
import { FetchHttp, type XhrLike } from './fetch-http';

/** A scripted XMLHttpRequest: the test drives its upload events and its answer. */
class ScriptedXhr implements XhrLike {
  responseType: XMLHttpRequestResponseType = '';
  readonly upload: XhrLike['upload'] = { onprogress: null };
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readyState = 0;
  status = 0;
  responseURL = '';
  response: unknown = null;
  opened: [string, string] | undefined;
  readonly headers: Record<string, string> = {};
  /**
   * Stays undefined until `send` runs, which is what the tests wait for. The body is kept by
   * reference, so `toBe` can show that it was passed on uncopied.
   */
  sent: Uint8Array | string | undefined;
  aborted = false;
  rawHeaders = '';

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }
  send(body: Uint8Array | string): void {
    this.sent = body;
  }
  /**
   * Calls `onabort` before returning, with the flag already set.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * At state 2 the status is still 0 and the headers are empty; they are complete only when
   * `onload` fires.
   */
  answer(status: number, headers: string, body: Uint8Array): void {
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    this.rawHeaders = headers;
    // The copy has a buffer of exactly the body's length, whereas the buffer behind a view can be
    // longer than the view.
    this.response = body.slice().buffer;
    this.readyState = 4;
    this.onload?.();
  }
}

function portWith(xhr: ScriptedXhr, fetched: string[] = []) {
  return new FetchHttp(
    {},
    async (url) => {
      fetched.push(url);
      return new Response('plain');
    },
    () => xhr,
  );
}

describe('uploads that ask for progress in the browser adapter', () => {
  it('go through XMLHttpRequest, pass each progress step on and read the answer', async () => {
    const xhr = new ScriptedXhr();
    const fetched: string[] = [];
    const http = portWith(xhr, fetched);
    const steps: [number, number][] = [];
    const body = new Uint8Array(1000);
    // Not awaited here, because it settles only once `answer` is called below.
    const pending = http.send({
      method: 'PUT',
      url: 'http://node.test/blob',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/octet-stream' },
      body,
      onSendProgress: (s, t) => steps.push([s, t]),
    });
    // The upload's code loads with the first upload; the request leaves once it is there.
    await vi.waitFor(() => expect(xhr.sent).toBeDefined());
    expect(xhr.opened).toEqual(['PUT', 'http://node.test/blob']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/octet-stream' });
    expect(xhr.sent).toBe(body);
    xhr.upload.onprogress?.({ loaded: 400, total: 1000 });
    // A browser that cannot tell the total gives 0: the body's own length stands in.
    xhr.upload.onprogress?.({ loaded: 1000, total: 0 });
    xhr.answer(
      200,
      'Content-Type: application/json\r\nRetry-After: 3\r\n',
      new TextEncoder().encode('{"ok":1}'),
    );
    const response = await pending;
    expect(steps).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
    expect([response.status, response.headers.get('retry-after'), await response.text()]).toEqual([
      200,
      '3',
      '{"ok":1}',
    ]);
    // Without a progress listener the same port stays on fetch.
    await http.send({ method: 'PUT', url: 'http://node.test/other', body });
    // Only the second URL is listed, so the upload with progress did not also go through fetch.
    expect(fetched).toEqual(['http://node.test/other']);
  });

  it.each([
    ['cancelled by its signal', 'cancelled'],
    ['dropped by the network', 'connection'],
  ])('fail as HTTP failures when %s', async (_case, kind) => {
    const xhr = new ScriptedXhr();
    const controller = new AbortController();
    const pending = portWith(xhr).send({
      method: 'PUT',
      url: 'http://node.test/blob',
      body: new Uint8Array(10),
      signal: controller.signal,
      // Its presence alone selects the XMLHttpRequest way.
      onSendProgress: () => undefined,
    });
    await vi.waitFor(() => expect(xhr.sent).toBeDefined());
    // Cancelling goes through the signal and must reach the request's `abort`; a network error
    // fires the callback directly and leaves `aborted` false.
    if (kind === 'cancelled') controller.abort();
    else xhr.onerror?.();
    // Turns a rejection into a value and a success into undefined, so a send that wrongly succeeds
    // fails the next check.
    const error = await pending.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).code).toBe(kind);
    expect(xhr.aborted).toBe(kind === 'cancelled');
  });
});
