/**
 * Browser-test harness for the framed dApp: the web view's frame adapter with the channel's
 * request handling behind it, answering a few reads. Everything the adapter passed on is logged.
 */

import { answerBridgeMessage } from '../../src/features/wallet/data/dapp/bridge-messages';
import { DappError } from '../../src/features/wallet/data/dapp/dapp-error';
import { IframeDappWebView } from '../../src/platform/web/iframe-dapp-web-view';

interface DappFrameLog {
  started: { origin: string; title: string | null }[];
  requests: { text: string; origin: string }[];
  finished: number;
  blocked: number;
  /**
   * Every message the harness window got from a window other than the web view's frame, as the
   * harness's own listener saw it. That listener comes after the web view's, so a message listed
   * here has already been seen (and dropped) by the web view.
   */
  foreign: { from: 'other' | 'elsewhere'; hello?: string; request?: string }[];
}

declare global {
  interface Window {
    dappFrame: {
      log: DappFrameLog;
      load(url: string): string;
      /** A second frame of the dApp's origin that is not the web view's. */
      openOther(url: string): void;
      holdAnswers(hold: boolean): void;
      releaseHeld(): number;
    };
  }
}

const log: DappFrameLog = { started: [], requests: [], finished: 0, blocked: 0, foreign: [] };
let hold = false;
const held: Array<() => void> = [];

async function handle(method: string): Promise<unknown> {
  if (method === 'eth_chainId') return '0x7a69';
  if (method === 'eth_accounts') return [];
  throw new DappError(4100, 'dappConnectFirst');
}

const view: IframeDappWebView = new IframeDappWebView(document.getElementById('root') as HTMLElement, {
  onPageStarted(origin, title) {
    log.started.push({ origin, title });
    view.answer(origin, {
      mirelo: 'init',
      chainId: '0x7a69',
      networkVersion: '31337',
      selectedAddress: null,
    });
  },
  onPageFinished() {
    log.finished++;
  },
  onPageBlocked() {
    log.blocked++;
  },
  onRequest(text, origin) {
    log.requests.push({ text, origin });
    const run = () =>
      void answerBridgeMessage(text, (m) => handle(m), {
        resolve: (id, result) => view.answer(origin, { mirelo: 'resolve', id, result }),
        reject: (id, code, message) => view.answer(origin, { mirelo: 'reject', id, code, message }),
      });
    if (hold) held.push(run);
    else run();
  },
});

window.addEventListener('message', (event) => {
  const viewFrame = document.querySelector<HTMLIFrameElement>('iframe[data-testid="dapp_web_view"]');
  if (event.source === null || event.source === viewFrame?.contentWindow) return;
  const otherFrame = document.querySelector<HTMLIFrameElement>('#other iframe');
  const data = event.data as { mireloHello?: unknown; title?: unknown; mireloRequest?: unknown } | null;
  log.foreign.push({
    from: event.source === otherFrame?.contentWindow ? 'other' : 'elsewhere',
    ...(data?.mireloHello === true ? { hello: String(data.title) } : {}),
    ...(typeof data?.mireloRequest === 'string' ? { request: data.mireloRequest } : {}),
  });
});

window.dappFrame = {
  log,
  load(url) {
    try {
      view.load(url);
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },
  openOther(url) {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.getElementById('other')?.appendChild(frame);
  },
  holdAnswers(value) {
    hold = value;
  },
  releaseHeld() {
    const n = held.length;
    for (const run of held.splice(0)) run();
    return n;
  },
};
document.body.dataset.ready = 'true';
