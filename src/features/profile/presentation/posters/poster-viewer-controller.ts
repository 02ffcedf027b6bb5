import { type PosterErrorCode, PosterException } from '../../data/posters/poster-exception';
import type { PosterItem } from '../../data/posters/poster-manifest';
import type { PosterOutput } from '../../data/posters/poster-output';
import type { PosterRepository } from '../../data/posters/poster-repository';

export type PosterAction = 'save' | 'share';

export interface PosterViewerState {
  readonly running: PosterAction | undefined;
  /** 0..1, or none while the size is unknown. */
  readonly progress: number | undefined;
  readonly error: PosterErrorCode | undefined;
  readonly lastFailed: PosterAction | undefined;
}

export const idleViewerState: PosterViewerState = {
  running: undefined,
  progress: undefined,
  error: undefined,
  lastFailed: undefined,
};

/**
 * The viewer's save and share: one action at a time, each downloading the poster afresh and
 * removing its file when done. Closing the viewer cancels a running download; nothing is shown after.
 */
export class PosterViewerController {
  private current: PosterViewerState = idleViewerState;
  private readonly cancel = new AbortController();
  private readonly listeners = new Set<(state: PosterViewerState) => void>();
  private shown = true;

  constructor(
    private readonly repository: PosterRepository,
    private readonly output: PosterOutput,
    private readonly languageCode: string,
    /** The confirmations: "Saved to gallery", "Shared". */
    private readonly toast: (action: PosterAction) => void,
  ) {}

  get state(): PosterViewerState {
    return this.current;
  }

  subscribe(listener: (state: PosterViewerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Paging to another poster clears the last failure. */
  paged(): void {
    if (this.current.error !== undefined || this.current.lastFailed !== undefined) {
      this.set({ error: undefined, lastFailed: undefined });
    }
  }

  async runPosterAction(action: PosterAction, item: PosterItem): Promise<void> {
    if (this.current.running !== undefined) return;
    this.set({ running: action, progress: 0, error: undefined, lastFailed: undefined });
    let file: string | undefined;
    try {
      file = await this.repository.downloadPoster(item, this.cancel.signal, this.languageCode, (progress) => {
        if (this.shown) this.set({ progress });
      });
      if (!this.shown) return;
      const image = { bytes: await this.repository.readFile(file), fileName: file };
      if (action === 'save') {
        await this.output.saveToGallery(image);
        if (this.shown) this.toast('save');
      } else if ((await this.output.share(image, item.title)) && this.shown) {
        this.toast('share');
      }
    } catch (error) {
      const code = error instanceof PosterException ? error.code : action;
      if (this.shown) this.set({ error: code, lastFailed: action });
    } finally {
      // The platform holds its own copy once handed over, so no poster file outlives its action.
      if (file !== undefined) await this.repository.deleteQuietly(file);
      if (this.shown) this.set({ running: undefined, progress: undefined });
    }
  }

  /** The viewer closed: a running download stops and removes its partial file. */
  dispose(): void {
    this.shown = false;
    this.cancel.abort();
    this.listeners.clear();
  }

  private set(changes: Partial<PosterViewerState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
