import { type ReplyLimit, readReplyText } from '../../../core/network/bounded-reply';
import type { HttpClient, QueryValue } from '../../../core/network/http-client';
import { HttpException, HttpFailureKind } from '../../../platform/http';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { transportErrorCode } from './kolvi-errors';
import { type KolviSigner, type KolviTokenSource, tokenForBase } from './kolvi-tokens';
import { MeetingEntryChoices } from './meeting-entry-choices';
import { normalizeBaseUrls, normalizeMeetingRoom } from './meeting-room-key';

/**
 * The one client of the meeting service. Every node answers the same paths but a meeting lives on
 * one node at a time: the engine picks the node, probes pinned nodes once, signs a token per node,
 * moves on after connection failures, learns which node serves which room and caches conditional
 * reads. HTTP statuses never raise here; each endpoint maps them.
 */

export interface KolviReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /** The decoded JSON body; the text when it is not JSON; undefined when empty. */
  readonly data: unknown;
}

export interface KolviResult {
  readonly reply: KolviReply;
  /** The base that answered ("" for the client's own base URL). */
  readonly base: string;
}

export interface KolviRequestOptions {
  /** Forces one node. */
  readonly base?: string;
  /** Enables the per-room node, the push header and the entry-choice failover. */
  readonly room?: string;
  readonly data?: unknown;
  readonly query?: Readonly<Record<string, QueryValue | undefined>>;
  readonly proof?: string;
  readonly ifNoneMatch?: string;
  readonly clientTag?: string;
  readonly contentType?: string;
  /** The send timeout; also the receive window when none is given. */
  readonly timeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** A successful reply's body as bytes (chat pictures), not as JSON text. */
  readonly responseBytes?: boolean;
  /** A successful reply's body handed over chunk by chunk as it arrives (large files), never held whole. */
  readonly responseSink?: (chunk: Uint8Array) => Promise<void>;
  /** The most reply bytes read; past it the reply is dropped with `ReplyTooLargeException`. */
  readonly replyLimit?: ReplyLimit;
  /** Told (sent, total) while an uploaded body goes out. */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface KolviApiDeps {
  /** Base URL = the configured meeting base; every status is a reply. */
  readonly http: HttpClient;
  /** The meeting-service bases in force (already restricted to the chosen entry site). */
  readonly baseUrls: readonly string[];
  readonly entryChoices?: MeetingEntryChoices;
  /** Nothing while the entry site is automatic; else the full list, not restricted to the site. */
  readonly fallbackBaseUrls?: () => readonly string[] | undefined;
  /** The entry site goes back to automatic. */
  readonly onFallbackSuccess?: () => Promise<void> | void;
  /** Whether the node pins name a key for this host and port. */
  readonly hasNodePin?: (host: string, port: number) => boolean;
  readonly opsLog?: (line: string) => void;
  /** The meeting-service bases a 421 may send the client to (signed node list, else configured). */
  readonly basesInForce?: () => readonly string[];
  /** Plain HTTP to loopback is a usable node URL (the development flavour only). */
  readonly allowLoopbackHttp?: boolean;
  /** The "X-ML-Client" tag of the credentials call. */
  readonly clientTagSource?: () => Promise<string | undefined> | string | undefined;
  readonly nowMs?: () => number;
}

const MAX_PUSH_ROOMS = 16;
const MAX_ETAGS = 48;

/** A connection failure moves on to the next node; timeouts of a sent call, certificates and cancels do not. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof HttpException)) return false;
  if (error.code === HttpFailureKind.connection || error.code === HttpFailureKind.connectTimeout) return true;
  if (error.code !== HttpFailureKind.other) return false;
  const cause = (error.cause as { code?: unknown; name?: unknown } | undefined) ?? {};
  return /handshake|TLS/i.test(`${String(cause.code ?? '')} ${String(cause.name ?? '')}`);
}

/** 503, or 421 whose body says the site is full: the node cannot take the room. */
export function isNodeUnusable(reply: KolviReply): boolean {
  if (reply.status === 503) return true;
  const data = reply.data;
  return (
    reply.status === 421 &&
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>).code === 'site_full'
  );
}

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export class KolviApi {
  readonly baseUrls: readonly string[];
  lastGoodIndex = 0;
  readonly healthyBases = new Set<string>();
  readonly roomNodes = new Map<string, string>();
  readonly pushRooms = new Set<string>();
  readonly etagCache = new Map<string, { readonly body: unknown; readonly etag: string }>();
  readonly entryChoices: MeetingEntryChoices;
  /** Room key → the waiting proof of a call answered 202, while the user waits. */
  readonly waitingProofs = new Map<string, string>();
  readonly enteredRooms = new Set<string>();
  /** Room key + "|" + node DID → join proof. */
  readonly joinProofs = new Map<string, string>();
  /** Room key → creation time (ms) of meetings created here with an anchor proof; at most 16. */
  readonly createdAnchors = new Map<string, number>();
  /** Set by the first 404 or 405 of the waiting-list batch: later chunks go person by person. */
  batchUnsupported = false;

  private lastError: HttpException | undefined;
  private lastErrorBase = '';

  constructor(private readonly deps: KolviApiDeps) {
    this.baseUrls = normalizeBaseUrls(deps.baseUrls);
    this.entryChoices = deps.entryChoices ?? new MeetingEntryChoices(() => this.baseUrls);
  }

  get http(): HttpClient {
    return this.deps.http;
  }

  get nowMs(): number {
    return (this.deps.nowMs ?? Date.now)();
  }

  get allowLoopbackHttp(): boolean {
    return this.deps.allowLoopbackHttp ?? false;
  }

  /** The bases a redirect may lead to: those in force, else the engine's own list. */
  basesInForce(): readonly string[] {
    return this.deps.basesInForce?.() ?? this.baseUrls;
  }

  async clientTag(): Promise<string | undefined> {
    try {
      return (await this.deps.clientTagSource?.()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** One line of the operations log (redacted by the log itself). */
  logOps(line: string): void {
    try {
      this.deps.opsLog?.(line);
    } catch {
      // The log never fails a call.
    }
  }

  /** Bearer tokens of the signer on this client's clock. */
  tokens(signer: KolviSigner | undefined): KolviTokenSource {
    return tokenForBase(signer, { nowMs: () => this.nowMs });
  }

  forgetRoomNode(room: string): void {
    this.roomNodes.delete(normalizeMeetingRoom(room));
  }

  pushHeaderSeen(room: string): boolean {
    return this.pushRooms.has(normalizeMeetingRoom(room));
  }

  pinnedBaseFor(room: string): string | undefined {
    const base = this.roomNodes.get(normalizeMeetingRoom(room));
    return base === undefined || base === '' ? undefined : base;
  }

  baseUrlFor(room: string): string | undefined {
    const pinned = this.pinnedBaseFor(room);
    if (pinned !== undefined) return pinned;
    const base = this.baseUrls[this.lastGoodIndex];
    return base === undefined || base === '' ? undefined : base;
  }

  /** Remembers the node that served a room (learned from the endpoint's answers). */
  rememberRoomNode(room: string, base: string): void {
    const key = normalizeMeetingRoom(room);
    if (key !== '') this.roomNodes.set(key, base.trim().replace(/\/+$/, ''));
  }

  entryChoiceFor(room: string): string | undefined {
    return this.entryChoices.choiceFor(room);
  }

  /** The path of a room: "/api/v1/meetings/" + the room key as one path component + the rest. */
  static roomPath(room: string, rest = ''): string {
    return `/api/v1/meetings/${encodeURIComponent(normalizeMeetingRoom(room))}${rest}`;
  }

  async request(
    method: string,
    path: string,
    tokenSource: KolviTokenSource,
    options: KolviRequestOptions = {},
  ): Promise<KolviResult> {
    const choice =
      options.base === undefined && options.room !== undefined
        ? this.entryChoiceFor(options.room)
        : undefined;
    const target =
      options.base ??
      choice ??
      (options.room !== undefined ? this.roomNodes.get(normalizeMeetingRoom(options.room)) : undefined);
    const hasTarget = target !== undefined;
    const candidates = hasTarget ? [target] : this.rotation();
    this.lastError = undefined;
    this.lastErrorBase = '';
    const result = await this.attemptBases(candidates, hasTarget, method, path, tokenSource, options);

    if (choice !== undefined && target === choice && options.room !== undefined) {
      const failedOver =
        result === undefined
          ? method.toUpperCase() === 'GET' || isConnectionFailure(this.lastError)
          : isNodeUnusable(result.reply);
      if (failedOver) {
        this.entryChoices.unpin(options.room);
        return this.request(method, path, tokenSource, { ...options, base: undefined });
      }
    }
    if (result !== undefined) return result;

    if (!hasTarget && isConnectionFailure(this.lastError)) {
      const fallback = this.deps.fallbackBaseUrls?.();
      if (fallback !== undefined && fallback.length > 0) {
        const rest = normalizeBaseUrls(fallback).filter((b) => b !== '' && !candidates.includes(b));
        if (rest.length > 0) {
          const fallbackResult = await this.attemptBases(rest, false, method, path, tokenSource, options);
          if (fallbackResult !== undefined) {
            try {
              await this.deps.onFallbackSuccess?.();
            } catch {
              // The reply stands even when the entry site could not be reset.
            }
            return fallbackResult;
          }
        }
      }
    }
    const base = this.lastErrorBase === '' ? this.deps.http.baseUrl : this.lastErrorBase;
    throw new KolviApiException(transportErrorCode(this.lastError, base, hasTarget), {
      cause: this.lastError,
    });
  }

  private rotation(): string[] {
    const n = this.baseUrls.length;
    return Array.from({ length: n }, (_, i) => this.baseUrls[(this.lastGoodIndex + i) % n]!);
  }

  private async attemptBases(
    candidates: readonly string[],
    hasTarget: boolean,
    method: string,
    path: string,
    tokenSource: KolviTokenSource,
    options: KolviRequestOptions,
  ): Promise<KolviResult | undefined> {
    for (const base of candidates) {
      if (!hasTarget && candidates.length > 1 && !(await this.probeBase(base))) {
        this.lastError = new HttpException(
          HttpFailureKind.badCertificate,
          `${base}${path}: certificate check failed`,
        );
        this.lastErrorBase = base;
        continue;
      }
      const token = await tokenSource(base === '' ? this.deps.http.baseUrl : base);
      let reply: KolviReply;
      try {
        reply = await this.send(method, base, path, token, options);
      } catch (error) {
        if (!(error instanceof HttpException)) throw error;
        this.lastError = error;
        this.lastErrorBase = base;
        if (!hasTarget && isConnectionFailure(error)) continue;
        return undefined;
      }
      if (!hasTarget) {
        const index = this.baseUrls.indexOf(base);
        if (index >= 0) this.lastGoodIndex = index;
      }
      return { reply, base };
    }
    return undefined;
  }

  private async send(
    method: string,
    base: string,
    path: string,
    token: string,
    options: KolviRequestOptions,
  ): Promise<KolviReply> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.proof !== undefined && options.proof !== '') headers['X-Kolvi-Proof'] = options.proof;
    if (options.ifNoneMatch !== undefined && options.ifNoneMatch !== '')
      headers['If-None-Match'] = options.ifNoneMatch;
    if (options.clientTag !== undefined && options.clientTag !== '')
      headers['X-ML-Client'] = options.clientTag;
    let body: string | Uint8Array | undefined;
    if (options.data !== undefined) {
      if (typeof options.data === 'string' || options.data instanceof Uint8Array) body = options.data;
      else body = JSON.stringify(options.data);
      headers['Content-Type'] = options.contentType ?? 'application/json';
    }
    const url = base === '' ? path : `${base}${path}`;
    const response = await this.deps.http.send(method, url, {
      query: options.query,
      headers,
      body,
      receiveTimeoutMs: options.receiveTimeoutMs ?? options.timeoutMs,
      ...(body !== undefined && options.timeoutMs !== undefined ? { sendTimeoutMs: options.timeoutMs } : {}),
      signal: options.signal,
      ...(options.onSendProgress !== undefined ? { onSendProgress: options.onSendProgress } : {}),
    });
    const push = response.headers.get('x-kolvi-push');
    if (push?.includes(',')) {
      response.cancel();
      throw new HttpException(HttpFailureKind.other, `${url}: repeated x-kolvi-push header`);
    }
    if (options.responseSink !== undefined && response.status >= 200 && response.status <= 299) {
      try {
        for await (const chunk of response.body) await options.responseSink(chunk);
      } catch (error) {
        response.cancel();
        throw error;
      }
      return { status: response.status, headers: response.headers, data: undefined };
    }
    if (options.responseBytes === true && response.status >= 200 && response.status <= 299) {
      return { status: response.status, headers: response.headers, data: await response.bytes() };
    }
    const text = await readReplyText(response, options.replyLimit);
    let data: unknown;
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        data = text;
      }
    }
    if (options.room !== undefined && push?.trim() === '2') this.rememberPushRoom(options.room);
    return { status: response.status, headers: response.headers, data };
  }

  private rememberPushRoom(room: string): void {
    const key = normalizeMeetingRoom(room);
    if (this.pushRooms.has(key)) return;
    if (this.pushRooms.size >= MAX_PUSH_ROOMS) {
      const oldest = this.pushRooms.values().next().value;
      if (oldest !== undefined) this.pushRooms.delete(oldest);
    }
    this.pushRooms.add(key);
  }

  /** Probes a pinned base once: true unless its certificate was refused. */
  async probeBase(base: string): Promise<boolean> {
    if (base === '' || this.healthyBases.has(base) || !this.hasNodePin(base)) return true;
    try {
      const response = await this.deps.http.send('GET', `${base}/health`, {});
      response.cancel();
      this.healthyBases.add(base);
      return true;
    } catch (error) {
      if (error instanceof HttpException && error.code === HttpFailureKind.badCertificate) {
        this.deps.opsLog?.(`kolvi 入口 ${base} 证书核对失败，换下一个入口`);
        return false;
      }
      return true;
    }
  }

  private hasNodePin(base: string): boolean {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.hostname === '') return false;
    return this.deps.hasNodePin?.(url.hostname.toLowerCase(), defaultPort(url)) ?? false;
  }

  /** A GET with the ETag cache: a 304 of a cached entry comes back as 200 with the cached body. */
  async getCached(
    path: string,
    room: string,
    tokenSource: KolviTokenSource,
    options: { readonly query?: Readonly<Record<string, QueryValue | undefined>> } = {},
  ): Promise<KolviResult> {
    const key = `${normalizeMeetingRoom(room)}|${path}|${options.query === undefined ? '' : JSON.stringify(options.query)}`;
    const cached = this.etagCache.get(key);
    const result = await this.request('GET', path, tokenSource, {
      room,
      query: options.query,
      ifNoneMatch: cached?.etag,
    });
    const { reply } = result;
    if (reply.status === 304 && cached !== undefined) {
      return { reply: { status: 200, headers: reply.headers, data: cached.body }, base: result.base };
    }
    if (reply.status >= 200 && reply.status <= 299) {
      const etag = reply.headers.get('etag') ?? '';
      this.etagCache.delete(key);
      if (etag !== '') {
        while (this.etagCache.size >= MAX_ETAGS) {
          const oldest = this.etagCache.keys().next().value;
          if (oldest === undefined) break;
          this.etagCache.delete(oldest);
        }
        this.etagCache.set(key, { body: reply.data, etag });
      }
    }
    return result;
  }

  dispose(): void {
    this.entryChoices.dispose();
  }
}

/** "app/" + version ("+" build when above 0), cleaned and at most 24 characters, + " " + platform. */
export function kolviClientTag(
  versionName: string,
  buildNumber: number,
  platform = 'android',
): string | undefined {
  const raw = buildNumber > 0 ? `${versionName}+${buildNumber}` : versionName;
  const cleaned = raw.replace(/[^0-9A-Za-z.+-]/g, '').slice(0, 24);
  return cleaned === '' ? undefined : `app/${cleaned} ${platform}`;
}
