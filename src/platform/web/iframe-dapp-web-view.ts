import {
  type DappPageAnswer,
  DappUrlRefused,
  type DappWebView,
  type DappWebViewHandlers,
} from '../dapp-web-view';

/**
 * A dApp shown in a sandboxed frame. A page of another origin cannot be scripted from here, and a
 * dApp on the app's own origin would reach the wallet's storage, so that origin is refused. The
 * page loads the provider script from the app's origin and talks to it by messages: a message
 * counts only from this frame's own window (nested frames and other windows are other sources),
 * from an http(s) origin whose provider said hello, and every answer is posted to the origin
 * captured with its request. A document that reaches the app's origin is unloaded at once.
 */
export class IframeDappWebView implements DappWebView {
  readonly supportsWalletInjection = true;
  private readonly frame: HTMLIFrameElement;
  private reportedTitle: string | null = null;
  /** The origin whose provider said hello last; requests of any other origin are not taken. */
  private helloOrigin: string | null = null;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);
  private readonly onLoad = () => {
    if (this.showsAppOrigin()) {
      this.unload();
      return;
    }
    this.handlers.onPageFinished();
  };

  constructor(
    container: HTMLElement,
    private readonly handlers: DappWebViewHandlers,
    private readonly appOrigin: string = window.location.origin,
  ) {
    this.frame = document.createElement('iframe');
    // Scripts, forms and the page's own origin; no top navigation, no access to the app.
    this.frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.frame.dataset.testid = 'dapp_web_view';
    this.frame.addEventListener('load', this.onLoad);
    window.addEventListener('message', this.onMessage);
    container.appendChild(this.frame);
  }

  /** The frame element, for the page that lays it out. */
  get element(): HTMLIFrameElement {
    return this.frame;
  }

  load(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DappUrlRefused(url, 'scheme');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new DappUrlRefused(url, 'scheme');
    if (parsed.origin === this.appOrigin) throw new DappUrlRefused(url, 'appOrigin');
    this.reportedTitle = null;
    this.helloOrigin = null;
    this.frame.src = parsed.href;
  }

  /**
   * Whether the frame's document is on the app's origin (a page that navigated itself there): only
   * a document of the app's own origin can be read from here, every other one throws.
   */
  private showsAppOrigin(): boolean {
    try {
      const location = this.frame.contentWindow?.location;
      // The empty document the frame starts with (and is emptied to) shares the app's origin.
      return location !== undefined && location.origin === this.appOrigin && location.href !== 'about:blank';
    } catch {
      return false;
    }
  }

  /** Drops a document that reached the app's origin before it can act as the app, and its requests. */
  private unload(): void {
    this.helloOrigin = null;
    this.reportedTitle = null;
    this.frame.src = 'about:blank';
    this.handlers.onPageBlocked();
  }

  reload(): void {
    const src = this.frame.src;
    if (src !== '') this.frame.src = src;
  }

  title(): string | null {
    return this.reportedTitle;
  }

  answer(origin: string, answer: DappPageAnswer): void {
    // The target origin makes the browser drop the answer when the frame holds another origin now.
    this.frame.contentWindow?.postMessage(answer, origin);
  }

  dispose(): void {
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.remove();
  }

  private receive(event: MessageEvent): void {
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (!/^https?:\/\//.test(event.origin)) return;
    if (event.origin === this.appOrigin || this.showsAppOrigin()) {
      this.unload();
      return;
    }
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.mireloHello === true) {
      this.helloOrigin = event.origin;
      this.reportedTitle = typeof data.title === 'string' ? data.title.slice(0, 200) : null;
      this.handlers.onPageStarted(event.origin, this.reportedTitle);
      return;
    }
    if (event.origin !== this.helloOrigin) return;
    // The provider's word that its page has loaded: the frame's load event may have come first,
    // before the hello that marked the page as started.
    if (data.mireloLoaded === true) {
      this.handlers.onPageFinished();
      return;
    }
    if (typeof data.mireloRequest !== 'string') return;
    this.handlers.onRequest(data.mireloRequest, event.origin);
  }
}
