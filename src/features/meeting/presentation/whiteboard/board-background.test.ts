/*
 * Covers both halves of the board background: showing one and picking one. The display tests drive
 * BoardBackground through decodes and loads that stay pending until the test settles them, which
 * lets answers arrive late or for a background already replaced, and the list of closed pictures
 * shows what was freed. The shape tests pin the margin between square and oblong. The picking
 * tests run the whole flow over fakes that record questions, uploads, progress and messages, so
 * each case is judged by what the user would see and what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { FilePickerPort } from '../../../../platform/file-picker';
import type { ImageCancel } from '../../data/room-data/chat-image-http';
import {
  ChatImageErrorKind,
  ChatImagePrepException,
  type PreparedChatImage,
} from '../../data/room-data/chat-image-prep';
import type { ChatImageUploadResult } from '../../data/room-data/chat-image-uploader';
import type { ChatImageWorkerPort } from '../../data/room-data/chat-image-workers';
import { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import {
  BoardBackground,
  type DecodedBoardPicture,
  pictureFitsBoard,
  pictureShape,
} from './board-background';
import { type BackgroundSession, pickBoardBackground } from './whiteboard-background-flow';

const l10n = lookupAppLocalizations('en');

/**
 * Stretches a short name to a 32-character blob id, so 'a' and 'b' are two different backgrounds.
 * The one-byte thumbnail acts as a tag: the scripted decoder notes it, and a test can tell which
 * picture was being decoded.
 */
function ref(bid: string, thumb: number): ChatImageRef {
  return new ChatImageRef({
    bid: bid.repeat(32).slice(0, 32),
    node: 'node-a',
    k: new Uint8Array(32),
    w: 800,
    h: 450,
    mime: 'image/jpeg',
    thumb: Uint8Array.of(thumb),
  });
}

/**
 * Exposes a promise's resolve and reject so that a test chooses when and in which order the
 * answers land. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A decoder whose pictures are named by the first byte and resolve when the test says. */
function scripted() {
  // Decodes and loads queue up in call order. decodeAs() takes decodes off the front, while loads
  // stay in the list so their cancel tokens can be inspected later.
  const pending: { byte: number; done: ReturnType<typeof deferred<DecodedBoardPicture>> }[] = [];
  const closed: string[] = [];
  const loads: { cancel: ImageCancel; done: ReturnType<typeof deferred<Uint8Array>> }[] = [];
  const changes = vi.fn();
  const picture = (name: string): DecodedBoardPicture => ({
    image: {} as CanvasImageSource,
    width: 2,
    height: 1,
    // Closing only notes the name, which makes both a leaked picture and one freed twice visible
    // in `closed`.
    close: () => closed.push(name),
  });
  const bg = new BoardBackground({
    decode: (bytes) => {
      const done = deferred<DecodedBoardPicture>();
      pending.push({ byte: bytes[0] ?? -1, done });
      return done.promise;
    },
    load: (cancel) => {
      const done = deferred<Uint8Array>();
      loads.push({ cancel, done });
      return done.promise;
    },
    onChange: changes,
  });
  // A zero timeout runs after the queued promise callbacks, so the background has moved on to its
  // next pending decode or load by the time this resolves. This file uses real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  /** Resolves the oldest decode with a picture of that name. */
  const decodeAs = async (name: string) => {
    const next = pending.shift();
    if (next === undefined) throw new Error('no decode pending');
    next.done.resolve(picture(name));
    await flush();
    return next.byte;
  };
  return { bg, pending, closed, loads, changes, decodeAs, flush };
}

describe('the background on show', () => {
  it('shows the thumbnail, then the picture, freeing the thumbnail', async () => {
    const t = scripted();
    t.bg.sync(ref('a', 7));
    expect(t.bg.blobId).toBe('a'.repeat(32));
    expect(await t.decodeAs('thumb')).toBe(7);
    const thumb = t.bg.picture;
    expect(thumb).toBeDefined();
    expect(t.loads).toHaveLength(1);
    t.loads[0]!.done.resolve(Uint8Array.of(9));
    // Lets the loaded bytes reach the decoder; without this flush decodeAs() would find an empty
    // queue and throw.
    await t.flush();
    expect(await t.decodeAs('full')).toBe(9);
    expect(t.bg.picture).not.toBe(thumb);
    expect(t.closed).toEqual(['thumb']);
    // One change for the thumbnail and one for the full picture.
    expect(t.changes).toHaveBeenCalledTimes(2);
    // the same background again starts nothing
    t.bg.sync(ref('a', 7));
    // sync() returns early on an unchanged blob id, so neither a decode nor a load was added.
    expect(t.pending).toHaveLength(0);
    expect(t.loads).toHaveLength(1);
  });

  it('a newer background cancels the older load and frees what arrives for it', async () => {
    const t = scripted();
    t.bg.sync(ref('a', 1));
    await t.decodeAs('thumb a');
    // The old thumbnail stays on show until the new one is decoded, which is why 'thumb a' is
    // freed only after decodeAs('thumb b').
    t.bg.sync(ref('b', 2));
    expect(t.loads[0]!.cancel.cancelled).toBe(true);
    // the older load answers after all: never decoded, never shown
    t.loads[0]!.done.resolve(Uint8Array.of(3));
    await t.flush();
    expect(await t.decodeAs('thumb b')).toBe(2);
    // Byte 3 would be waiting here if the late answer had been passed on to the decoder.
    expect(t.pending).toHaveLength(0);
    expect(t.closed).toEqual(['thumb a']);
    expect(t.loads[1]!.cancel.cancelled).toBe(false);
  });

  it('a decode that lands after the background changed is freed, not shown', async () => {
    const t = scripted();
    t.bg.sync(ref('a', 1));
    // Both thumbnails are now decoding, and the next decodeAs() settles the older one first.
    t.bg.sync(ref('b', 2));
    await t.decodeAs('late a');
    expect(t.closed).toEqual(['late a']);
    expect(t.bg.picture).toBeUndefined();
    await t.decodeAs('thumb b');
    expect(t.bg.picture).toBeDefined();
  });

  it('a removed background drops the picture; a closed page frees later arrivals', async () => {
    const t = scripted();
    t.bg.sync(ref('a', 1));
    await t.decodeAs('thumb a');
    t.bg.sync(undefined);
    expect(t.bg.picture).toBeUndefined();
    expect(t.closed).toEqual(['thumb a']);
    // This background gets no further than its thumbnail decode before the page closes, so no load
    // of its own starts.
    t.bg.sync(ref('b', 2));
    t.bg.dispose();
    expect(t.loads.every((l) => l.cancel.cancelled)).toBe(true);
    await t.decodeAs('after close');
    expect(t.closed).toEqual(['thumb a', 'after close']);
    expect(t.bg.picture).toBeUndefined();
  });

  it('a failed load keeps the thumbnail on show', async () => {
    const t = scripted();
    t.bg.sync(ref('a', 1));
    await t.decodeAs('thumb');
    // The rejection is swallowed inside the background's load; show() is not called again, so the
    // thumbnail is neither replaced nor closed.
    t.loads[0]!.done.reject(new Error('offline'));
    await t.flush();
    expect(t.bg.picture).toBeDefined();
    expect(t.closed).toEqual([]);
  });
});

describe('a picture against the board', () => {
  // The margin is 5 %: with a side of 1000 the limit is 1050, so 1040 is still square and fits
  // either board, while 1060 is portrait and fits only a portrait one.
  it.each([
    [1000, 1040, 'square', true, true],
    [1040, 1000, 'square', true, true],
    [1000, 1060, 'portrait', false, true],
    [1600, 900, 'landscape', true, false],
    [900, 1600, 'portrait', false, true],
  ] as const)('%i×%i is %s; fits landscape %s, portrait %s', (w, h, shape, landscape, portrait) => {
    expect(pictureShape(w, h)).toBe(shape);
    expect(pictureFitsBoard(w, h, false)).toBe(landscape);
    expect(pictureFitsBoard(w, h, true)).toBe(portrait);
  });
});

/**
 * Only the dimensions vary between tests, as they decide whether the picture fits the board. The
 * size matches the 60 sealed bytes.
 */
function prepared(width: number, height: number): PreparedChatImage {
  return {
    jpeg: new Uint8Array(4),
    sealed: new Uint8Array(60),
    thumb: new Uint8Array(1),
    width,
    height,
    mime: 'image/jpeg',
    key: new Uint8Array(32),
    blobId: 'c'.repeat(32),
    size: 60,
  };
}

/**
 * Wires the picking flow to recording fakes. The defaults describe the smooth path: a 1600×900
 * picture, a landscape board the user may edit, an 8-byte file and an upload that succeeds. A test
 * overrides just the option it is about.
 */
function flow(opts: {
  readonly picture?: PreparedChatImage | Error;
  readonly portraitBoard?: boolean;
  readonly canEdit?: boolean;
  readonly answer?: 'switch' | 'keep' | 'cancel' | undefined;
  readonly result?: ChatImageUploadResult;
  readonly size?: number;
}) {
  // A mock, so that a test can prove the file was never read. It returns 8 bytes whatever size the
  // picker reports, which lets a test claim a huge file without allocating one.
  const reads = vi.fn(async () => new Uint8Array(8));
  const picker: FilePickerPort = {
    pickFile: async () => ({ name: 'x.jpg', size: opts.size ?? 8, readBytes: reads }),
  };
  const longEdges: (number | undefined)[] = [];
  const workers: ChatImageWorkerPort = {
    async prepare(_bytes, _room, options) {
      longEdges.push(options?.longEdge);
      const p = opts.picture ?? prepared(1600, 900);
      // An Error given as the picture is thrown, playing a failed preparation.
      if (p instanceof Error) throw p;
      return p;
    },
    reseal: async () => new Uint8Array(),
  };
  const uploads: PreparedChatImage[] = [];
  const turns: boolean[] = [];
  const session: BackgroundSession = {
    chatRoom: 'room1',
    whiteboardPortrait: opts.portraitBoard ?? false,
    canEditWhiteboard: opts.canEdit ?? true,
    // Only records the turn; `whiteboardPortrait` keeps its starting value.
    setWhiteboardOrientation: async (p) => {
      turns.push(p);
    },
    uploadWhiteboardBackground: async (p, onPhase) => {
      uploads.push(p);
      // One report halfway, made before the outcome is returned, is enough to see progress reach
      // the caller.
      onPhase('uploading', 0.5, undefined);
      return opts.result ?? { outcome: 'done' };
    },
  };
  const asked: boolean[] = [];
  const said: string[] = [];
  const progress: number[] = [];
  const run = () =>
    pickBoardBackground({
      session,
      picker,
      workers,
      askOrientation: async (portraitPicture) => {
        asked.push(portraitPicture);
        return opts.answer;
      },
      onProgress: (p) => progress.push(p),
      shown: () => true,
      say: (t) => said.push(t),
      l10n,
    });
  return { run, uploads, turns, asked, said, progress, reads, longEdges };
}

describe('picking a background', () => {
  it('a fitting picture uploads at once, prepared to a 2048 long edge, and says so', async () => {
    const f = flow({});
    await f.run();
    expect(f.longEdges).toEqual([2048]);
    expect(f.asked).toEqual([]);
    expect(f.uploads).toHaveLength(1);
    expect(f.progress).toEqual([0.5]);
    expect(f.said).toEqual([l10n.whiteboardBackgroundSetToast]);
  });

  // Columns are the answer, the turns expected and the number of uploads. 'switch' turns the board
  // to portrait (true) and uploads, 'keep' uploads without turning, and no answer at all counts
  // the same as 'cancel'.
  it.each([
    ['switch', [true], 1],
    ['keep', [], 1],
    ['cancel', [], 0],
    [undefined, [], 0],
  ] as const)('a portrait picture on a landscape board, answered %s', async (answer, turns, uploads) => {
    const f = flow({ picture: prepared(900, 1600), answer });
    await f.run();
    expect(f.asked).toEqual([true]);
    expect(f.turns).toEqual(turns);
    expect(f.uploads).toHaveLength(uploads);
  });

  // 900×1600 does not fit a landscape board, so with edit rights this same picture would raise the
  // question.
  it('someone who may not turn the board is not asked; the picture goes up as it is', async () => {
    const f = flow({ picture: prepared(900, 1600), canEdit: false });
    await f.run();
    expect(f.asked).toEqual([]);
    expect(f.uploads).toHaveLength(1);
  });

  // Each row pairs an outcome with the one message expected for it; undefined means nothing is
  // said, as for an upload the user cancelled.
  it.each([
    [
      'an upload refused as too fast',
      { result: { outcome: 'failed', reason: 'rate' } as const },
      l10n.chatImageTooFast,
    ],
    ['a cancelled upload', { result: { outcome: 'cancelled' } as const }, undefined],
    [
      'a picture that does not decode',
      { picture: new ChatImagePrepException(ChatImageErrorKind.decodeFailed) },
      l10n.chatImageUnreadable,
    ],
    ['any other failure', { picture: new Error('worker gone') }, l10n.chatImageSendFailed],
  ])('%s', async (_name, opts, text) => {
    const f = flow(opts);
    await f.run();
    expect(f.said).toEqual(text === undefined ? [] : [text]);
  });

  it('a file over 20 MiB is refused unread', async () => {
    // 20 MiB is 20 × 1,048,576 = 20,971,520 bytes, so this is one byte over the limit.
    const f = flow({ size: 20_971_521 });
    await f.run();
    expect(f.reads).not.toHaveBeenCalled();
    expect(f.uploads).toEqual([]);
    expect(f.said).toEqual([l10n.chatImageOverSizeLimit]);
  });
});
