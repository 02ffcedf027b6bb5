import { MeetingDeepLink } from './meeting-deep-link';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An instant in local time as "yyyy-MM-dd HH:mm". */
export function formatInviteTime(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

const CODE_SHAPE = /^[0-9A-Za-z ]+$/;
const EARLIEST_START_S = 1_000_000_000;
const LATEST_START_S = 4_102_444_800;

/** A meeting invite carried by a direct message as its card. */
export class DmMeetingInvite {
  constructor(
    readonly title: string,
    /** The scheduled start (an instant). */
    readonly start: Date,
    readonly durationMin: number,
    readonly code: string,
    /** The invite link with its link secret; empty when there is none. */
    readonly link: string,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      v: 1,
      title: this.title,
      start: Math.trunc(this.start.getTime() / 1000),
      dur: this.durationMin,
      code: this.code,
    };
    if (this.link !== '') json.link = this.link;
    return json;
  }

  /** A received card, when it passes the acceptance rules; never throws. Unknown keys are ignored. */
  static fromJson(value: unknown): DmMeetingInvite | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const map = value as Record<string, unknown>;
    const { title, code, start, dur, link } = map;
    if (typeof title !== 'string' || typeof code !== 'string' || typeof start !== 'number') return undefined;
    const trimmedCode = code.trim();
    if (trimmedCode.length < 1 || trimmedCode.length > 32 || !CODE_SHAPE.test(trimmedCode)) return undefined;
    if (!Number.isFinite(start)) return undefined;
    const seconds = Math.trunc(start);
    if (seconds < EARLIEST_START_S || seconds > LATEST_START_S) return undefined;
    let keptLink = '';
    if (typeof link === 'string' && link.length <= 1024 && MeetingDeepLink.parse(link) !== undefined) {
      keptLink = link.trim();
    }
    const trimmedTitle = title.trim();
    const keptTitle = trimmedTitle.length > 120 ? trimmedTitle.slice(0, 120) : trimmedTitle;
    const duration = typeof dur === 'number' && dur > 0 && dur <= 1440 ? Math.trunc(dur) : 60;
    return new DmMeetingInvite(keptTitle, new Date(seconds * 1000), duration, trimmedCode, keptLink);
  }

  /** The invite in words: title, time and code lines, then the link when there is one. */
  plainText(codeLine: string, titleLine: string, timeLine: string): string {
    const lines = [titleLine, timeLine, codeLine];
    if (this.link !== '') lines.push(this.link);
    return lines.join('\n');
  }
}
