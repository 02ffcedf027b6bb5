import { PosterErrorCode, PosterException } from './poster-exception';

/** A verified poster handed to the platform. */
export interface PosterImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** Where a poster goes: the phone's pictures, or the share sheet. */
export interface PosterOutput {
  /** Saves the picture; throws `PosterException` (`saveDenied`, `save`) when the platform refuses. */
  saveToGallery(image: PosterImage): Promise<void>;
  /** True when the user completed a share; false when the sheet was dismissed. */
  share(image: PosterImage, title: string): Promise<boolean>;
}

/** A scriptable output for tests: records every call and answers as told. */
export class MemoryPosterOutput implements PosterOutput {
  readonly saved: PosterImage[] = [];
  readonly shared: { image: PosterImage; title: string }[] = [];
  saveAnswer: 'ok' | 'denied' | 'failed' = 'ok';
  shareAnswer: 'done' | 'dismissed' | 'failed' = 'done';

  async saveToGallery(image: PosterImage): Promise<void> {
    if (this.saveAnswer === 'denied') throw new PosterException(PosterErrorCode.saveDenied);
    if (this.saveAnswer === 'failed') throw new PosterException(PosterErrorCode.save);
    this.saved.push(image);
  }

  async share(image: PosterImage, title: string): Promise<boolean> {
    if (this.shareAnswer === 'failed') throw new PosterException(PosterErrorCode.share);
    if (this.shareAnswer === 'dismissed') return false;
    this.shared.push({ image, title });
    return true;
  }
}
