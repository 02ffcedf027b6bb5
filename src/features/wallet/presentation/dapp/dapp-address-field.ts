/**
 * What the browser's address bar shows: the address of the page in the frame, except while the
 * user's own text is in it. A page that starts while the user types (a slow first page saying
 * hello late) leaves that text alone, so going to it goes where the user asked. Leaving the field
 * or going to the address hands the bar back to the pages.
 */
export class DappAddressField {
  private own = false;

  constructor(private readonly show: (text: string) => void) {}

  /** The user changed the text. */
  edited(text: string): void {
    this.own = true;
    this.show(text);
  }

  /** The user left the field, or went to its address. */
  released(): void {
    this.own = false;
  }

  /** A page started at `url`: shown unless the user's own text is in the bar. */
  pageAt(url: string): void {
    if (!this.own) this.show(url);
  }
}
