import type { SharePort } from '../share';

/** The Web Share API where the browser offers it for the text. */
export class WebShare implements SharePort {
  canShareText(text: string): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    return typeof navigator.canShare === 'function' ? navigator.canShare({ text }) : true;
  }

  async shareText(text: string, title: string): Promise<void> {
    try {
      await navigator.share({ text, title });
    } catch (error) {
      // A dismissed sheet is not a failure of the page.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}
