import type { ClipboardPort } from '../clipboard';

/**
 * The browser's asynchronous clipboard. Reading needs the clipboard permission and a focused page;
 * the browser's refusal reaches the caller as an error.
 */
export class WebClipboard implements ClipboardPort {
  private api(): Clipboard {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('the clipboard is not available on this page');
    return clipboard;
  }

  async readText(): Promise<string | undefined> {
    const text = await this.api().readText();
    return text === '' ? undefined : text;
  }

  writeText(text: string): Promise<void> {
    return this.api().writeText(text);
  }
}
