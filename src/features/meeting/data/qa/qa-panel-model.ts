import { zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { SignatureVerdicts } from '../../../../core/daxo/signature-verdicts';
import { StateError } from '../../../../core/errors/programming-errors';
import type { PullGuard } from '../../domain/pull-guard';
import {
  emptyQaPage,
  openQaItems,
  parseQaPage,
  plainQaBody,
  type QaItem,
  type QaPage,
  type QaPoster,
  type QaView,
  sealedQaGeneration,
  sealQaBody,
} from '../../domain/qa-bodies';
import { deriveQaKey, newQaQuestionId, qaKeyForGeneration } from '../../domain/qa-keys';

/**
 * The highest key generation this device derives. A generation is one renewal of the viewers'
 * link; the service names the current one, and a number far beyond any meeting's renewals would
 * only make the device work through keys nobody uses.
 */
export const MAX_QA_GENERATION = 1_000;
/** The most generations one page may make the device derive keys for. */
const MAX_QA_GENERATIONS_PER_PAGE = 32;

/** A question was not sent because the meeting key could not be had; nothing readable went out. */
export class QaKeyUnavailableError extends Error {
  readonly code = 'qaKeyUnavailable';
  constructor() {
    super('qa meeting key unavailable');
    this.name = 'QaKeyUnavailableError';
  }
}

export interface QaPanelDeps {
  /** The room key: bound into every sealed body, the same for participants and viewers. */
  readonly room: string;
  readonly host: boolean;
  readonly name: string;
  /**
   * Whether the meeting carries a meeting key. Only a meeting known to have none gets readable
   * bodies; in any other a question that cannot be sealed is not sent.
   */
  readonly sealed: boolean;
  /** The meeting's 32-byte data key; none or a throw when it cannot be had now. */
  readonly meetingKey: () => Promise<Uint8Array | undefined>;
  /**
   * A viewer generation's secret held without the meeting key (a watch link's), as a copy the
   * model erases; none for a generation it does not know.
   */
  readonly generationSecret?: (generation: number) => Uint8Array | undefined;
  /** What signs the user's questions: the key the calls sign with; none when there is none. */
  readonly poster: () => Promise<QaPoster | undefined>;
  readonly read: () => Promise<unknown>;
  readonly post: (body: Readonly<Record<string, unknown>>) => Promise<unknown>;
  readonly moderate: (questionId: string, value: 'answered' | 'hidden' | 'open') => Promise<unknown>;
  readonly guard: PullGuard;
  readonly random?: RandomBytesSource;
}

/**
 * The questions-and-answers panel without its view: reads and writes the room's questions, seals and
 * opens their bodies, and holds what the sheet shows. A failed key lookup is never kept, so the next
 * refresh or question asks again.
 */
export class QaPanelModel {
  private page: QaPage = emptyQaPage;
  private shown: QaView = { items: [], locked: 0 };
  private baseKey: Uint8Array | undefined;
  private lookup: Promise<Uint8Array | undefined> | undefined;
  private readonly keys = new Map<number, Uint8Array>();
  /** Posters' signatures already checked, so a refresh checks only new questions. */
  private readonly verdicts = new SignatureVerdicts();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  busy = false;
  private running = 0;
  private tail: Promise<void> = Promise.resolve();
  /** The last key lookup failed in a meeting that has a key. */
  keyUnavailable = false;

  constructor(private readonly deps: QaPanelDeps) {}

  get items(): readonly QaItem[] {
    return this.shown.items;
  }

  /** Questions sealed to a key this device does not hold. */
  get lockedCount(): number {
    return this.shown.locked;
  }

  /** Any shown question travelled readable. */
  get hasPlain(): boolean {
    return this.shown.items.some((i) => i.plain);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows with every change, for views that compare snapshots. */
  version = 0;

  private changed(): void {
    this.version += 1;
    if (!this.disposed) for (const l of [...this.listeners]) l();
  }

  /** Reads the list again; a throttled read is retried by the guard, other failures stay quiet. */
  async refresh(): Promise<void> {
    try {
      const reply = await this.deps.read();
      this.deps.guard.reset('qa');
      await this.apply(reply);
    } catch (error) {
      if (!this.disposed) this.deps.guard.onPullError('qa', error, () => void this.refresh());
    }
  }

  /** Asks a question; the text is trimmed and cut by the body rules. Throws on any failure. */
  async ask(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.run(async () => {
      const id = newQaQuestionId(this.deps.random ?? secureRandomBytes);
      const poster = await this.deps.poster();
      if (poster === undefined) throw new StateError('qa poster unavailable');
      let body: string;
      if (this.deps.sealed) {
        const gen = this.page.gen;
        const key = gen <= MAX_QA_GENERATION ? await this.keyFor(gen) : undefined;
        if (key === undefined) throw new QaKeyUnavailableError();
        const { room, name, random } = this.deps;
        body = sealQaBody(trimmed, name, key, gen, room, id, poster, random);
      } else {
        body = plainQaBody(trimmed, this.deps.name, this.deps.room, id, poster);
      }
      return this.deps.post({ op: 'ask', id, body });
    });
  }

  /** Upvotes a question, or takes the user's upvote back. */
  toggleVote(item: QaItem): Promise<void> {
    return this.run(() => this.deps.post({ op: item.voted ? 'unvote' : 'vote', id: item.id }));
  }

  moderate(item: QaItem, value: 'answered' | 'hidden' | 'open'): Promise<void> {
    return this.run(() => this.deps.moderate(item.id, value));
  }

  dispose(): void {
    this.disposed = true;
    this.deps.guard.dispose();
    this.listeners.clear();
    zeroFill(this.baseKey, ...this.keys.values());
    this.keys.clear();
    this.baseKey = undefined;
  }

  /**
   * One action at a time, in the order they were asked for: one asked while another runs waits
   * for it, then runs (never dropped as if it had been done). Each reply becomes the list.
   */
  private async run(call: () => Promise<unknown>): Promise<void> {
    const next = this.tail.then(async () => this.apply(await call()));
    this.tail = next.catch(() => undefined);
    this.running += 1;
    this.busy = true;
    this.changed();
    try {
      await next;
    } finally {
      this.running -= 1;
      this.busy = this.running > 0;
      this.changed();
    }
  }

  private async apply(reply: unknown): Promise<void> {
    const page = parseQaPage(reply);
    const keys = new Map<number, Uint8Array>();
    if (this.deps.sealed) {
      // The generation new questions are sealed with, and those the questions were sealed with,
      // each once, and never past the bound.
      const wanted = new Set<number>(page.gen <= MAX_QA_GENERATION ? [page.gen] : []);
      for (const item of page.items) {
        const g = sealedQaGeneration(item.body);
        if (g === undefined || g > MAX_QA_GENERATION || wanted.size >= MAX_QA_GENERATIONS_PER_PAGE) continue;
        wanted.add(g);
      }
      for (const g of [...wanted].sort((a, b) => a - b)) {
        const key = await this.keyFor(g);
        // without the meeting key no generation opens, unless a viewer's secret opens its own
        if (key === undefined && this.deps.generationSecret === undefined) break;
        if (key !== undefined) keys.set(g, key);
      }
    }
    if (this.disposed) return;
    this.page = page;
    this.shown = openQaItems(page, keys, this.deps.room, this.deps.host, this.verdicts);
    this.changed();
  }

  private async keyFor(gen: number): Promise<Uint8Array | undefined> {
    const cached = this.keys.get(gen);
    if (cached !== undefined) return cached;
    const held = gen > 0 ? this.deps.generationSecret?.(gen) : undefined;
    if (held !== undefined) {
      try {
        if (held.length === 32) {
          const key = deriveQaKey(held, this.deps.room);
          this.keys.set(gen, key);
          return key;
        }
      } finally {
        zeroFill(held);
      }
    }
    const base = await this.base();
    if (base === undefined) return undefined;
    const key = qaKeyForGeneration(base, this.deps.room, gen);
    this.keys.set(gen, key);
    return key;
  }

  /** The meeting key, asked for once at a time; only a found key is kept. */
  private async base(): Promise<Uint8Array | undefined> {
    if (this.baseKey !== undefined) return this.baseKey;
    this.lookup ??= this.deps
      .meetingKey()
      .catch(() => undefined)
      .then((key) => (key !== undefined && key.length === 32 ? key : undefined));
    const pending = this.lookup;
    const key = await pending;
    if (this.lookup === pending) this.lookup = undefined;
    const wasUnavailable = this.keyUnavailable;
    this.keyUnavailable = key === undefined;
    if (key !== undefined) this.baseKey = key;
    if (wasUnavailable !== this.keyUnavailable) this.changed();
    return key;
  }
}
