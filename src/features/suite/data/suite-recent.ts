import { atom } from 'jotai';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { MeetingTemplatePreset, type TemplateEffect } from '../../meeting/domain/meeting-domain-records';
import { StageSetup } from '../../meeting/domain/stage-setup';

export const SUITE_RECENT_PREF_KEY = 'pref_suite_recent_v1';

/** The one setup last started from the suite, offered again as "Start again". */
export class SuiteRecent {
  constructor(
    readonly tpl: number,
    readonly name: string,
    readonly wr: boolean,
    readonly mute: boolean,
    readonly stage: boolean,
    readonly at: Date,
    readonly smax: number | null = null,
    readonly schat: boolean | null = null,
    readonly rot: string | null = null,
  ) {}

  /** The stored form, keys in their fixed order, the optional ones only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      v: 1,
      tpl: this.tpl,
      name: this.name,
      wr: this.wr,
      mute: this.mute,
      stage: this.stage,
      at: this.at.getTime(),
    };
    if (this.smax !== null) json.smax = this.smax;
    if (this.schat !== null) json.schat = this.schat;
    if (this.rot !== null) json.rot = this.rot;
    return json;
  }

  /** A stored record, or null for anything incomplete or malformed. */
  static fromStoredText(text: string | undefined): SuiteRecent | null {
    if (text === undefined || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
    if (!isInt(o.tpl) || typeof o.name !== 'string' || o.name.trim() === '') return null;
    if (typeof o.wr !== 'boolean' || typeof o.mute !== 'boolean' || typeof o.stage !== 'boolean') return null;
    if (!isInt(o.at)) return null;
    const at = new Date(o.at);
    // a time outside the representable dates counts as malformed
    if (Number.isNaN(at.getTime())) return null;
    return new SuiteRecent(
      o.tpl,
      o.name,
      o.wr,
      o.mute,
      o.stage,
      at,
      isInt(o.smax) ? o.smax : null,
      typeof o.schat === 'boolean' ? o.schat : null,
      typeof o.rot === 'string' ? o.rot : null,
    );
  }

  get effects(): TemplateEffect[] {
    return new MeetingTemplatePreset(this.name, this.wr, this.mute, this.stage).effects;
  }

  /** Guests are never remembered. */
  get stageSetup(): StageSetup {
    if (!this.stage) return StageSetup.off;
    return new StageSetup(true, this.smax ?? StageSetup.off.max, this.schat ?? true, []);
  }
}

const recentOverride = atom<{ value: SuiteRecent | null } | undefined>(undefined);

/** The remembered setup: loaded from the preferences at first read, replaced by `saveSuiteRecent`. */
export const suiteRecentProvider = atom((get): SuiteRecent | null => {
  const held = get(recentOverride);
  if (held !== undefined) return held.value;
  return SuiteRecent.fromStoredText(get(prefsStoreProvider).getString(SUITE_RECENT_PREF_KEY));
});

/** Shows the new setup at once, then writes it behind; a failed write only loses it at the next start. */
export const saveSuiteRecent = atom(null, async (get, set, recent: SuiteRecent) => {
  set(recentOverride, { value: recent });
  try {
    await get(prefsStoreProvider).setString(SUITE_RECENT_PREF_KEY, JSON.stringify(recent.toJson()));
  } catch {
    // kept for this run
  }
});
