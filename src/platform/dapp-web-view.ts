/** What the dApp browser needs of the component that shows a dApp page. */
export interface DappWebViewHandlers {
  /** The page's provider said hello: the page started, at this origin (as the platform saw it). */
  onPageStarted(origin: string, reportedTitle: string | null): void;
  /** The document finished loading. */
  onPageFinished(): void;
  /** The frame reached the app's own origin and was emptied; it shows no page now. */
  onPageBlocked(): void;
  /** A request text from the page's provider, with the origin it came from. */
  onRequest(text: string, origin: string): void;
}

/** An answer to the page: a request's result or error, an event, or the provider's first values. */
export type DappPageAnswer =
  | {
      readonly mirelo: 'init';
      readonly chainId: string;
      readonly networkVersion: string;
      readonly selectedAddress: string | null;
    }
  | { readonly mirelo: 'resolve'; readonly id: string; readonly result: unknown }
  | {
      readonly mirelo: 'reject';
      readonly id: string;
      readonly code: number;
      readonly message: string;
      /** The node's error data (a revert's return data), passed on as the node gave it. */
      readonly data?: unknown;
    }
  | { readonly mirelo: 'emit'; readonly event: string; readonly data: unknown };

export interface DappWebView {
  /** Whether pages shown here get the wallet's provider. */
  readonly supportsWalletInjection: boolean;
  /** Shows the page; a URL without an http(s) scheme, or on the app's own origin, is refused. */
  load(url: string): void;
  reload(): void;
  /** The title the page reported, for display only. */
  title(): string | null;
  /**
   * Sends an answer to the page at `origin`, the origin captured with the request it answers; a
   * page that has since moved to another origin never receives it.
   */
  answer(origin: string, answer: DappPageAnswer): void;
  dispose(): void;
}

/** The refusal of a URL the dApp browser will not show. */
export class DappUrlRefused extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'scheme' | 'appOrigin',
  ) {
    super(
      reason === 'scheme' ? `Missing scheme in uri: ${url}` : `Refused to open the app's own origin: ${url}`,
    );
    this.name = 'DappUrlRefused';
  }
}
