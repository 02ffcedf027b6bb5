import { ImageCancel } from '../../data/room-data/chat-image-http';
import type { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { BoardPicture } from './board-painter';

/** A decoded picture the board draws; `close` frees its pixels. */
export interface DecodedBoardPicture extends BoardPicture {
  close(): void;
}

export interface BoardBackgroundDeps {
  /** JPEG bytes to a picture; fails on bytes that do not decode. */
  readonly decode: (bytes: Uint8Array) => Promise<DecodedBoardPicture>;
  /** The full picture of the board's current background. */
  readonly load: (cancel: ImageCancel) => Promise<Uint8Array>;
  /** A new picture is on show (or none). */
  readonly onChange: () => void;
}

/**
 * The board's background on screen: on every new background its thumbnail first, then the full
 * picture in its place. A newer background cancels the older load, and a picture that arrives for a
 * background no longer shown (or after the page went) is freed instead of shown.
 */
export class BoardBackground {
  private shown: DecodedBoardPicture | undefined;
  private id: string | undefined;
  private token: ImageCancel | undefined;
  private disposed = false;

  constructor(private readonly deps: BoardBackgroundDeps) {}

  get picture(): DecodedBoardPicture | undefined {
    return this.shown;
  }

  /** The blob id of the background shown or loading. */
  get blobId(): string | undefined {
    return this.id;
  }

  /** Follows the board's background reference; the same blob id again changes nothing. */
  sync(ref: ChatImageRef | undefined): void {
    if (this.disposed) return;
    const id = ref?.bid;
    if (id === this.id) return;
    this.id = id;
    this.token?.cancel();
    this.token = undefined;
    if (ref === undefined) {
      this.show(undefined);
      return;
    }
    const token = new ImageCancel();
    this.token = token;
    void this.load(ref, id, token);
  }

  dispose(): void {
    this.disposed = true;
    this.token?.cancel();
    this.token = undefined;
    const old = this.shown;
    this.shown = undefined;
    old?.close();
  }

  private current(id: string | undefined, token: ImageCancel): boolean {
    return !this.disposed && !token.cancelled && this.id === id;
  }

  private async load(ref: ChatImageRef, id: string | undefined, token: ImageCancel): Promise<void> {
    try {
      const thumb = await this.deps.decode(ref.thumb);
      if (this.current(id, token)) this.show(thumb);
      else thumb.close();
      if (!this.current(id, token)) return;
      const bytes = await this.deps.load(token);
      if (!this.current(id, token)) return;
      const full = await this.deps.decode(bytes);
      if (this.current(id, token)) this.show(full);
      else full.close();
    } catch {
      // the picture on show stays: a thumbnail is better than nothing
    }
  }

  private show(picture: DecodedBoardPicture | undefined): void {
    const old = this.shown;
    this.shown = picture;
    if (old !== picture) old?.close();
    this.deps.onChange();
  }
}

/** How a picture sits: portrait or landscape past a 5 % margin, else square enough for either. */
export function pictureShape(width: number, height: number): 'portrait' | 'landscape' | 'square' {
  if (height > width * 1.05) return 'portrait';
  if (width > height * 1.05) return 'landscape';
  return 'square';
}

/** Whether a picture of that shape fits the board's orientation without a switch being offered. */
export function pictureFitsBoard(width: number, height: number, portraitBoard: boolean): boolean {
  const shape = pictureShape(width, height);
  return !((shape === 'portrait' && !portraitBoard) || (shape === 'landscape' && portraitBoard));
}

/** The browser's decoder: a bitmap of JPEG bytes. */
export async function decodeBoardPicture(bytes: Uint8Array): Promise<DecodedBoardPicture> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer], { type: 'image/jpeg' }));
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}
