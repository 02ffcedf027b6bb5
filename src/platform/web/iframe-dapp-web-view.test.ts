// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { IframeDappWebView } from './iframe-dapp-web-view';

/**
 * Passed to the view as the app's origin in place of the test window's own.
 */
const APP = 'http://app.test';
const DAPP = 'http://dapp.test';

function viewWithLog() {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const events: string[] = [];
  const view = new IframeDappWebView(
    box,
    {
      onPageStarted: (origin) => events.push(`started ${origin}`),
      onPageFinished: () => events.push('finished'),
      onPageBlocked: () => events.push('blocked'),
      onRequest: (text) => events.push(`request ${text}`),
    },
    APP,
  );
  // The frame's window as the app sees a page of another origin: its location cannot be read.
  const dappWindow = {
    // The throw lands in the catch of `showsAppOrigin`, which then answers false, so loads and
    // messages are handled as another origin's.
    get location(): Location {
      throw new DOMException('Blocked a frame with another origin', 'SecurityError');
    },
    postMessage() {},
  } as unknown as Window;
  // Messages count only if their source is the frame's window, so the getter returns the same
  // object that `post` names as source.
  Object.defineProperty(view.element, 'contentWindow', { get: () => dappWindow });
  const post = (data: unknown, origin = DAPP) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: dappWindow }));
  return { view, events, post, frameLoaded: () => view.element.dispatchEvent(new Event('load')) };
}

describe('the framed web view', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('ends a page whose hello came after the frame had loaded, on the provider’s word that it has loaded', () => {
    const { events, post, frameLoaded } = viewWithLog();
    frameLoaded();
    post({ mireloHello: true, title: 'Test dApp' });
    post({ mireloLoaded: true });
    // The first "finished" is the frame's load event, which does not wait for a hello; the second
    // is the provider's own word.
    expect(events).toEqual(['finished', `started ${DAPP}`, 'finished']);
  });

  it('takes the loaded word and requests only from the origin that said hello', () => {
    const { events, post } = viewWithLog();
    // No origin has said hello yet, so this and the next message are dropped.
    post({ mireloLoaded: true });
    post({ mireloRequest: '{}' });
    post({ mireloHello: true, title: null });
    // Right window, wrong origin: only the one that said hello is heard.
    post({ mireloLoaded: true }, 'http://other.test');
    post({ mireloRequest: 'a' }, 'http://other.test');
    post({ mireloRequest: 'b' });
    expect(events).toEqual([`started ${DAPP}`, 'request b']);
  });
});
