import type { Meeting } from '../../domain/meeting';

/** The meetings the user was removed from in this process: codes as digits only, and ids. */
export class KickedMeetings {
  private readonly codes = new Set<string>();
  private readonly ids = new Set<string>();

  add(meeting: Meeting): void {
    const code = digitsOf(meeting.code);
    if (code !== '') this.codes.add(code);
    const id = meeting.id.trim();
    if (id !== '') this.ids.add(id);
  }

  /** The code, written with spaces, dashes or none, is among the removed codes. */
  containsCode(code: string): boolean {
    const digits = digitsOf(code);
    return digits !== '' && this.codes.has(digits);
  }

  contains(meeting: Meeting): boolean {
    if (this.containsCode(meeting.code)) return true;
    const id = meeting.id.trim();
    return id !== '' && this.ids.has(id);
  }
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
