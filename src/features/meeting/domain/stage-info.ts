import { utf8Bytes } from '../../../core/crypto/bytes';
import { isJsonObject } from '../../../core/utils/is-json-object';

/**
 * The stage state of one room as the meeting service reports it, with its pure rules (roles,
 * present speakers, hands, counts, grouping) and the digests nodes announce for it.
 */

function low(text: string): string {
  return text.trim().toLowerCase();
}

export const StageRole = {
  none: 'none',
  host: 'host',
  cohost: 'cohost',
  stage: 'stage',
  audience: 'audience',
} as const;
export type StageRole = (typeof StageRole)[keyof typeof StageRole];

export function stageRoleText(role: StageRole): string {
  return `StageRole.${role}`;
}

/** One entry of the stage list or of the hand queue. */
export class StageEntry {
  constructor(readonly id: string) {}

  /** The entries of a list: objects with a non-empty text "id"; anything else is skipped. */
  static listFrom(value: unknown): StageEntry[] {
    if (!Array.isArray(value)) return [];
    const out: StageEntry[] = [];
    for (const item of value) {
      if (!isJsonObject(item) || typeof item.id !== 'string') continue;
      const id = low(item.id);
      if (id !== '') out.push(new StageEntry(id));
    }
    return out;
  }
}

export interface StageGroups<M> {
  readonly speakers: readonly M[];
  readonly raisedHands: readonly M[];
  readonly audience: readonly M[];
}

export interface StageInfoFields {
  readonly on: boolean;
  readonly max: number;
  readonly chat: boolean;
  readonly stage: readonly StageEntry[];
  readonly hands: readonly StageEntry[];
  readonly cohosts: readonly string[];
  readonly host: string;
  readonly me: string;
  readonly ui: boolean;
  readonly cohostsLive: readonly string[];
  readonly hasMode: boolean;
  readonly qaUi: boolean;
  readonly cohostStageUi: boolean;
  readonly spotlight: string;
  readonly delegates: ReadonlyMap<string, number>;
  readonly audienceCap: number;
}

const DEFAULT_MAX = 6;

const emptyFields: StageInfoFields = {
  on: false,
  max: DEFAULT_MAX,
  chat: true,
  stage: [],
  hands: [],
  cohosts: [],
  host: '',
  me: '',
  ui: false,
  cohostsLive: [],
  hasMode: false,
  qaUi: false,
  cohostStageUi: false,
  spotlight: '',
  delegates: new Map(),
  audienceCap: 0,
};

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

function sortedByCode(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** 32-bit FNV-1a over the UTF-8 bytes, as 8 lower-case hex digits. */
export function fnv1a32Hex(text: string): string {
  let h = 0x811c9dc5;
  for (const b of utf8Bytes(text)) {
    h ^= b;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export class StageInfo implements StageInfoFields {
  static readonly empty = new StageInfo(emptyFields);

  readonly on: boolean;
  readonly max: number;
  readonly chat: boolean;
  readonly stage: readonly StageEntry[];
  readonly hands: readonly StageEntry[];
  readonly cohosts: readonly string[];
  readonly host: string;
  readonly me: string;
  readonly ui: boolean;
  readonly cohostsLive: readonly string[];
  readonly hasMode: boolean;
  readonly qaUi: boolean;
  readonly cohostStageUi: boolean;
  readonly spotlight: string;
  readonly delegates: ReadonlyMap<string, number>;
  readonly audienceCap: number;

  constructor(fields: Partial<StageInfoFields> = {}) {
    const f = { ...emptyFields, ...fields };
    this.on = f.on;
    this.max = f.max;
    this.chat = f.chat;
    this.stage = f.stage;
    this.hands = f.hands;
    this.cohosts = f.cohosts;
    this.host = f.host;
    this.me = f.me;
    this.ui = f.ui;
    this.cohostsLive = f.cohostsLive;
    this.hasMode = f.hasMode;
    this.qaUi = f.qaUi;
    this.cohostStageUi = f.cohostStageUi;
    this.spotlight = f.spotlight;
    this.delegates = f.delegates;
    this.audienceCap = f.audienceCap;
  }

  /** The stage endpoint's object, or its "data" when that is an object; no clamping on read. */
  static fromJson(value: unknown): StageInfo {
    const map = isJsonObject(value) && isJsonObject(value.data) ? value.data : value;
    if (!isJsonObject(map)) return StageInfo.empty;
    const cohosts = Array.isArray(map.cohosts)
      ? map.cohosts.filter((c): c is string => typeof c === 'string').map(low)
      : [];
    const cohostSet = new Set(cohosts);
    const cohostsLive = Array.isArray(map.cohosts_live)
      ? map.cohosts_live
          .filter((c): c is string => typeof c === 'string')
          .map(low)
          .filter((c) => cohostSet.has(c))
      : [];
    const delegates = new Map<string, number>();
    if (isJsonObject(map.delegates)) {
      for (const [key, value] of Object.entries(map.delegates)) {
        if (typeof value === 'number' && Number.isInteger(value) && value >= 1)
          delegates.set(low(key), value);
      }
    }
    return new StageInfo({
      on: map.on === true,
      max: integerOr(map.max, DEFAULT_MAX),
      chat: map.chat !== false,
      stage: StageEntry.listFrom(map.stage),
      hands: StageEntry.listFrom(map.hands),
      cohosts,
      host: typeof map.host === 'string' ? low(map.host) : '',
      me: typeof map.me === 'string' ? map.me : '',
      ui: map.ui === true,
      cohostsLive,
      hasMode: map.has_mode === true,
      qaUi: map.qa_ui === true,
      cohostStageUi: map.cohost_stage_ui === true,
      spotlight: typeof map.spotlight === 'string' ? low(map.spotlight) : '',
      delegates,
      audienceCap: integerOr(map.audience_cap, 0),
    });
  }

  /** Host before co-host before stage: a co-host on the stage list stays a co-host. */
  roleOf(identity: string): StageRole {
    if (!this.on) return StageRole.none;
    const id = low(identity);
    if (id !== '' && id === this.host) return StageRole.host;
    if (this.cohosts.includes(id)) return StageRole.cohost;
    if (this.stage.some((e) => e.id === id)) return StageRole.stage;
    return StageRole.audience;
  }

  /** Of the present identities: the host, then the stage entries in order, without repeats. */
  presentSpeakers(present: Iterable<string>): string[] {
    if (!this.on) return [];
    const here = new Set([...present].map(low));
    const out: string[] = [];
    if (this.host !== '' && here.has(this.host)) out.push(this.host);
    for (const entry of this.stage) {
      if (entry.id !== '' && here.has(entry.id) && !out.includes(entry.id)) out.push(entry.id);
    }
    return out;
  }

  /** The same list under the name the stage pages use. */
  speakerList(present: Iterable<string>): string[] {
    return this.presentSpeakers(present);
  }

  hasRaisedHand(identity: string): boolean {
    const id = low(identity);
    return this.hands.some((e) => e.id === id);
  }

  /** The host, the stage entries that are neither host nor co-host, and the live co-hosts but the host. */
  get speakerCount(): number {
    const cohosts = new Set(this.cohosts);
    const onStage = this.stage.filter((e) => e.id !== this.host && !cohosts.has(e.id)).length;
    const live = this.cohostsLive.filter((c) => c !== this.host).length;
    return 1 + onStage + live;
  }

  /**
   * The seats the pages count: the host's only while the host is in the room (`present`), and the
   * others' unless the room saw their holder leave (`left`). A seat held from the viewer room counts
   * though its holder is no participant here; the stage's limits still reserve every seat
   * (`speakerCount`).
   */
  presentSpeakerCount(present: Iterable<string>, left: (identity: string) => boolean = () => false): number {
    const here = new Set([...present].map(low));
    const cohosts = new Set(this.cohosts);
    const seated = new Set<string>();
    for (const e of this.stage) if (e.id !== this.host && !cohosts.has(e.id)) seated.add(e.id);
    for (const c of this.cohostsLive) if (c !== this.host) seated.add(low(c));
    let count = this.host !== '' && here.has(this.host) ? 1 : 0;
    for (const id of seated) if (id !== '' && (here.has(id) || !left(id))) count += 1;
    return count;
  }

  get isStageFull(): boolean {
    return this.speakerCount >= this.max;
  }

  /** Speakers by role and stage position, raised hands by queue position, the audience as given. */
  groupMembers<M>(members: readonly M[], identityOf: (member: M) => string): StageGroups<M> {
    if (!this.on) return { speakers: [], raisedHands: [], audience: [...members] };
    const handAt = new Map(this.hands.map((e, i) => [e.id, i] as const));
    const stageAt = new Map(this.stage.map((e, i) => [e.id, i] as const));
    const rank: Partial<Record<StageRole, number>> = { host: 0, cohost: 1, stage: 2 };
    const speakers: { member: M; rank: number; at: number }[] = [];
    const hands: { member: M; at: number }[] = [];
    const audience: M[] = [];
    for (const member of members) {
      const id = low(identityOf(member));
      const r = rank[this.roleOf(id)];
      if (r !== undefined) speakers.push({ member, rank: r, at: stageAt.get(id) ?? 0 });
      else if (handAt.has(id)) hands.push({ member, at: handAt.get(id)! });
      else audience.push(member);
    }
    speakers.sort((a, b) => a.rank - b.rank || a.at - b.at);
    hands.sort((a, b) => a.at - b.at);
    return { speakers: speakers.map((s) => s.member), raisedHands: hands.map((h) => h.member), audience };
  }

  /** The stage digest text the nodes hash. */
  get stateDigestText(): string {
    const dg = sortedByCode([...this.delegates].filter(([, v]) => v > 0).map(([k, v]) => `${low(k)}:${v}`));
    return (
      `s1|on=${this.on ? '1' : '0'}|max=${this.max}|chat=${this.chat ? '1' : '0'}|aud=${this.audienceCap}` +
      `|host=${low(this.host)}|spot=${low(this.spotlight)}|stage=${this.stage.map((e) => low(e.id)).join(',')}` +
      `|co=${sortedByCode(this.cohosts.map(low)).join(',')}|dg=${dg.join(',')}` +
      `|live=${sortedByCode(this.cohostsLive.map(low)).join(',')}`
    );
  }

  get handsDigestText(): string {
    return `h1|${this.hands.map((e) => low(e.id)).join(',')}`;
  }

  get stateDigest(): string {
    return fnv1a32Hex(this.stateDigestText);
  }

  get handsDigest(): string {
    return fnv1a32Hex(this.handsDigestText);
  }
}

/** Both digests of a stage state, as the push gate keeps them locally. */
export function computePushDigests(info: StageInfo): { readonly stage: string; readonly hands: string } {
  return { stage: info.stateDigest, hands: info.handsDigest };
}

const MIN_SEATS = 2;
const MAX_SEATS = 12;

/** The "settings/stage" claim value: "off", or "on:" + seats (2..12) + ":" + chat + (":" + audience cap 1..200). */
export function stageSettingsValue(chat: boolean, max: number, on: boolean, aud = 0): string {
  if (!on) return 'off';
  const seats = Math.min(MAX_SEATS, Math.max(MIN_SEATS, Math.trunc(max)));
  const audience = Number.isInteger(aud) && aud >= 1 && aud <= 200 ? `:${aud}` : '';
  return `on:${seats}:${chat ? 'true' : 'false'}${audience}`;
}
