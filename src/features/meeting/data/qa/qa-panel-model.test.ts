/*
 * Runs the questions panel model against an in-memory service and checks what it sends, opens and
 * refuses. The service answers its calls with the full list, and the model shows that reply
 * without a further read. The sealed cases vary what the key lookup gives, since an encrypted
 * meeting must send nothing readable when no key is found. Later cases override the service's
 * replies to set the current key generation or to hold a post open, and check a sealed body with a
 * key derived apart from the model.
 */
import { describe, expect, it, vi } from 'vitest';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { PullGuard } from '../../domain/pull-guard';
import { openQaBody, sealQaBody } from '../../domain/qa-bodies';
import { qaKeyForGeneration } from '../../domain/qa-keys';
import { deriveViewerSecret } from '../../domain/viewer-keys';
import { MAX_QA_GENERATION, QaKeyUnavailableError, QaPanelModel } from './qa-panel-model';

const room = '123456789';
const meetingKey = new Uint8Array(32).fill(3);
const ana = new EthKeyWalletSigner(new Uint8Array(32).fill(1));
let counter = 0;
/**
 * The fill differs from one call to the next, so generated question ids do not collide; byte
 * values wrap at 256. The counter is shared by the whole run, so a generated id depends on what
 * ran earlier, and cases match its shape or read it back.
 */
const random = (n: number) => {
  counter += 1;
  return new Uint8Array(n).fill(counter);
};

/** A tiny service that keeps what is posted, as the meeting service lists it. */
function service() {
  const items: { id: string; body: string; votes: number; state: string }[] = [];
  // Ids that this service's one voter has voted for; each call of model makes its own service.
  const mine = new Set<string>();
  // Items are copied so that a later vote or moderation cannot alter a list the model already
  // holds; it sees changes through replies.
  const reply = () => ({ items: items.map((i) => ({ ...i })), mine: [...mine], gen: 0 });
  return {
    items,
    read: vi.fn(async () => reply()),
    post: vi.fn(async (body: Readonly<Record<string, unknown>>) => {
      const id = String(body.id);
      if (body.op === 'ask') items.push({ id, body: String(body.body), votes: 0, state: 'open' });
      const item = items.find((i) => i.id === id);
      if (body.op === 'vote' && item !== undefined && !mine.has(id)) {
        item.votes += 1;
        mine.add(id);
      }
      // delete answers true only when the id was there, so an unvote without a vote leaves the
      // count alone.
      if (body.op === 'unvote' && item !== undefined && mine.delete(id)) item.votes -= 1;
      return reply();
    }),
    moderate: vi.fn(async (id: string, value: string) => {
      for (const i of items) if (i.id === id) i.state = value;
      return reply();
    }),
  };
}

/**
 * extra is spread last and so replaces the defaults. The default guard's timers do nothing and its
 * clock stays at 0, so a scheduled retry does not run.
 */
function model(
  sealed: boolean,
  meetingKeyOf: () => Promise<Uint8Array | undefined>,
  host = false,
  extra: Partial<ConstructorParameters<typeof QaPanelModel>[0]> = {},
) {
  const s = service();
  const m = new QaPanelModel({
    room,
    host,
    name: 'Ana',
    sealed,
    meetingKey: meetingKeyOf,
    poster: async () => ana,
    read: s.read,
    post: s.post,
    moderate: s.moderate,
    guard: new PullGuard({ setTimeout: () => 0, clearTimeout: () => undefined }, () => 0),
    random,
    ...extra,
  });
  return { s, m };
}

describe('the questions panel', () => {
  it('refuses to post when the key lookup fails in an encrypted meeting, and seals once it succeeds', async () => {
    let key: Uint8Array | undefined;
    const lookup = vi.fn(async () => key);
    const { s, m } = model(true, lookup);
    await m.refresh();
    expect(m.keyUnavailable).toBe(true);
    await expect(m.ask('Why?')).rejects.toBeInstanceOf(QaKeyUnavailableError);
    expect(s.post).not.toHaveBeenCalled();
    // the failed lookup was not kept: the next question asks again
    key = meetingKey;
    await m.ask('Why?');
    // One lookup for the refresh, one for the refused question, one for the question sent; opening
    // the reply uses the key just found.
    expect(lookup).toHaveBeenCalledTimes(3);
    expect(m.keyUnavailable).toBe(false);
    const body = s.items[0]?.body ?? '';
    expect(body.startsWith('q1.0.')).toBe(true);
    // Opened as another member would, with a key derived here for generation 0, the one the
    // service reports.
    const opened = openQaBody(
      body,
      new Map([[0, qaKeyForGeneration(meetingKey, room, 0)]]),
      room,
      s.items[0]!.id,
    );
    expect(opened).toMatchObject({ kind: 'open', text: 'Why?', name: 'Ana', poster: ana.addressHex });
    expect(m.items.map((i) => [i.text, i.plain])).toEqual([['Why?', false]]);
  });

  it('counts sealed questions it cannot open instead of dropping them silently', async () => {
    const writer = model(true, async () => meetingKey);
    await writer.m.ask('Sealed one');
    const { s, m } = model(true, async () => {
      throw new Error('node down');
    });
    // The sealed bodies move to a service whose model has no key; the refresh below must resolve
    // even though its lookup throws.
    s.items.push(...writer.s.items);
    await m.refresh();
    expect([m.items.length, m.lockedCount, m.keyUnavailable]).toEqual([0, 1, true]);
  });

  it('posts readable bodies only in a meeting known to have no key, and never looks a key up there', async () => {
    const lookup = vi.fn(async () => meetingKey);
    const { s, m } = model(false, lookup);
    await m.ask('  Plain?  ');
    expect(s.items[0]?.body.startsWith('p1.')).toBe(true);
    expect(m.hasPlain).toBe(true);
    expect(lookup).not.toHaveBeenCalled();
    expect(m.items[0]?.id).toMatch(/^[0-9a-f]{16}$/);
  });

  it('signs each question as its poster, and sends nothing without one', async () => {
    const { s, m } = model(false, async () => undefined);
    await m.ask('Who am I?');
    expect(m.items.map((i) => [i.text, i.poster])).toEqual([['Who am I?', ana.addressHex]]);
    const nobody = model(false, async () => undefined, false, { poster: async () => undefined });
    await expect(nobody.m.ask('Anyone?')).rejects.toThrow();
    expect([s.post.mock.calls.length, nobody.s.post.mock.calls.length]).toEqual([1, 0]);
  });

  it('votes, unvotes and moderates through the service, the reply becoming the list', async () => {
    const { m } = model(false, async () => undefined, true);
    await m.ask('Q');
    // The item is read anew from m.items for each action, because the last reply has replaced the
    // list.
    await m.toggleVote(m.items[0]!);
    expect([m.items[0]?.votes, m.items[0]?.voted]).toEqual([1, true]);
    await m.toggleVote(m.items[0]!);
    expect([m.items[0]?.votes, m.items[0]?.voted]).toEqual([0, false]);
    await m.moderate(m.items[0]!, 'hidden');
    expect(m.items[0]?.state).toBe('hidden');
  });

  it('retries a throttled read through the guard and keeps other read failures quiet', async () => {
    const { s, m } = model(false, async () => undefined);
    // Holds retries without running them, so its length counts how many were ever scheduled.
    const scheduled: (() => void)[] = [];
    const guarded = new QaPanelModel({
      room,
      host: false,
      name: '',
      sealed: false,
      meetingKey: async () => undefined,
      poster: async () => ana,
      read: s.read,
      post: s.post,
      moderate: s.moderate,
      guard: new PullGuard({ setTimeout: (a) => scheduled.push(a), clearTimeout: () => undefined }, () => 0),
    });
    // 429 is the HTTP status for too many requests, and it schedules one retry. The plain error
    // after it schedules none, and both refreshes resolve.
    s.read.mockRejectedValueOnce(new KolviApiException('qa read failed', { status: 429 }));
    await guarded.refresh();
    expect(scheduled).toHaveLength(1);
    s.read.mockRejectedValueOnce(new Error('boom'));
    await guarded.refresh();
    expect(scheduled).toHaveLength(1);
    m.dispose();
  });
});

describe('the questions panel’s bounds', () => {
  it('derives keys only for the generations in use, and never past the bound the service could push it to', async () => {
    const { s, m } = model(true, async () => meetingKey);
    const sealedAt = (gen: number, id: string, text: string) => ({
      id,
      body: sealQaBody(text, 'Bo', qaKeyForGeneration(meetingKey, room, gen), gen, room, id, ana, random),
      votes: 0,
      state: 'open',
    });
    // Generations 0 and 3 are in use, so two keys are enough however high the reply's current
    // generation is.
    const items = [sealedAt(0, 'aaaaaaaaaaaaaaaa', 'first'), sealedAt(3, 'bbbbbbbbbbbbbbbb', 'third')];
    // a current generation no meeting reaches: the old road walked every one up to it
    s.read.mockImplementation(async () => ({ items, mine: [], gen: 1_000_000_000 }));
    await m.refresh();
    expect(m.items.map((i) => i.text)).toEqual(['first', 'third']);
    // a question cannot be sealed to a generation past the bound: nothing readable goes out
    await expect(m.ask('Why?')).rejects.toBeInstanceOf(QaKeyUnavailableError);
    expect(s.post).not.toHaveBeenCalled();
    s.read.mockImplementation(async () => ({ items, mine: [], gen: MAX_QA_GENERATION }));
    await m.refresh();
    expect(m.items).toHaveLength(2);
  });

  it('a watch link’s viewer without the meeting key seals and opens with the viewing generation’s secret', async () => {
    const gen = 3;
    const handed: Uint8Array[] = [];
    const viewerSecret = deriveViewerSecret(meetingKey, room, gen);
    const lookup = vi.fn(async () => undefined);
    const { s, m } = model(true, lookup, false, {
      // Hands out a fresh copy per call, since the model erases what it is given; viewerSecret
      // itself would be zeros by the next call. Other generations get none, which keeps the
      // question of generation 0 sealed.
      generationSecret: (g) => {
        if (g !== gen) return undefined;
        const copy = viewerSecret.slice();
        handed.push(copy);
        return copy;
      },
    });
    const sealedAt = (g: number, id: string, text: string) => ({
      id,
      body: sealQaBody(text, 'Bo', qaKeyForGeneration(meetingKey, room, g), g, room, id, ana, random),
      votes: 0,
      state: 'open',
    });
    s.items.push(
      sealedAt(0, 'aaaaaaaaaaaaaaaa', 'before viewing'),
      sealedAt(gen, 'bbbbbbbbbbbbbbbb', 'live'),
    );
    const list = s.read.getMockImplementation()!;
    // The service's own reply says generation 0; read and post both have to report 3, as the model
    // seals to the reported one.
    s.read.mockImplementation(async () => ({ ...(await list()), gen }));
    s.post.mockImplementation(async (body) => {
      s.items.push({ id: String(body.id), body: String(body.body), votes: 0, state: 'open' });
      return { ...(await list()), gen };
    });
    await m.refresh();
    // the question of the viewing generation opens; the one from before it stays sealed, and counted
    expect(m.items.map((i) => i.text)).toEqual(['live']);
    await m.ask('Slides?');
    const mine = s.items.at(-1)!;
    expect(mine.body.startsWith(`q1.${gen}.`)).toBe(true);
    // the host, with the meeting key, reads it
    const opened = openQaBody(
      mine.body,
      new Map([[gen, qaKeyForGeneration(meetingKey, room, gen)]]),
      room,
      mine.id,
    );
    expect(opened).toMatchObject({ kind: 'open', text: 'Slides?', name: 'Ana' });
    // every copy handed over was erased after use
    expect(handed.length).toBeGreaterThan(0);
    for (const copy of handed) expect(copy.every((b) => b === 0)).toBe(true);
  });

  it('a question asked while another action runs waits for it and is sent, in order', async () => {
    const { s, m } = model(false, async () => undefined);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the first post can wait on
    // held.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const post = s.post.getMockImplementation()!;
    // Holds the first post alone; the second takes the usual road.
    s.post.mockImplementationOnce(async (body) => {
      await held;
      return post(body);
    });
    const first = m.ask('One');
    const second = m.ask('Two');
    // The post comes after asynchronous steps such as finding the poster, so it has to be waited
    // for. The second question must not have been sent by then.
    await vi.waitFor(() => expect(s.post).toHaveBeenCalledTimes(1));
    expect(m.busy).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(s.items.map((i) => i.body.startsWith('p1.'))).toEqual([true, true]);
    expect(m.items.map((i) => i.text)).toEqual(['One', 'Two']);
    expect(m.busy).toBe(false);
  });
});
