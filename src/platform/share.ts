/** The platform's share sheet for a text. */
export interface SharePort {
  /** Whether a text can be shared here (a browser without the Web Share API cannot). */
  canShareText(text: string): boolean;
  /** Opens the sheet; resolves when it closes, also when the user dismissed it. */
  shareText(text: string, title: string): Promise<void>;
}
