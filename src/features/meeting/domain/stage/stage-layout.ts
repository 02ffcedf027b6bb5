import type { StageInfo } from '../stage-info';

/**
 * The stage's layout while stage mode is on: which speakers get a tile, in which size, and whose
 * video is worth receiving. Pure, so the controller can run it every 300 ms and compare the JSON
 * text of the result to notice changes.
 */

export type StageView = 'speaker' | 'grid' | 'share';
export type StageTileKind = 'camera' | 'screen';
export type StageTileSize = 'main' | 'small' | 'grid';
export type StageQuality = 'high' | 'low';
export type StageSubscription = 'off' | 'low' | 'high';

export class StageTile {
  constructor(
    readonly id: string,
    readonly kind: StageTileKind,
    readonly size: StageTileSize,
    readonly video: boolean,
    readonly quality: StageQuality,
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, kind: this.kind, size: this.size, video: this.video, quality: this.quality };
  }
}

export class StageLayoutResult {
  constructor(
    readonly view: StageView,
    /** The main identity, "screen:" + the sharer in share view, none in grid view or on an empty stage. */
    readonly main: string | null,
    readonly tiles: readonly StageTile[],
  ) {}

  toJson(): Record<string, unknown> {
    return { view: this.view, main: this.main, tiles: this.tiles.map((t) => t.toJson()) };
  }

  get jsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The pinned identity when it is a speaker, else the spotlight when it is one, else none. */
export function pickMainSpeaker(
  pinned: string | null | undefined,
  info: Pick<StageInfo, 'spotlight'>,
  speakers: readonly string[],
): string | null {
  if (pinned != null && speakers.includes(pinned)) return pinned;
  if (info.spotlight !== '' && speakers.includes(info.spotlight)) return info.spotlight;
  return null;
}

const MAX_SMALL_VIDEOS = 2;
const GRID_HIGH_UP_TO = 2;

export function computeStageLayout(
  mainChoice: string | null | undefined,
  recentSpeakers: readonly string[],
  shareOwner: string | null | undefined,
  elected: string | null | undefined,
  speakerList: readonly string[],
  view: 'speaker' | 'grid',
): StageLayoutResult {
  const speakers: string[] = [];
  for (const id of speakerList) if (id !== '' && !speakers.includes(id)) speakers.push(id);
  const present = new Set(speakers);
  let main = mainChoice != null && present.has(mainChoice) ? mainChoice : null;
  if (main === null && elected != null && present.has(elected)) main = elected;
  const recent = recentSpeakers.filter((id) => present.has(id));
  const share = shareOwner != null && present.has(shareOwner) ? shareOwner : null;

  if (share !== null) {
    const cameras = [share];
    if (main !== null && main !== share) cameras.push(main);
    return new StageLayoutResult(`share`, `screen:${share}`, [
      new StageTile(share, 'screen', 'main', true, 'high'),
      ...cameras.map((id) => new StageTile(id, 'camera', 'small', true, 'low')),
    ]);
  }
  if (speakers.length === 0) return new StageLayoutResult(view === 'grid' ? 'grid' : 'speaker', null, []);
  if (view === 'grid') {
    const quality: StageQuality = speakers.length > GRID_HIGH_UP_TO ? 'low' : 'high';
    return new StageLayoutResult(
      'grid',
      null,
      speakers.map((id) => new StageTile(id, 'camera', 'grid', true, quality)),
    );
  }
  const lead = main ?? speakers[0]!;
  const others = speakers.filter((id) => id !== lead);
  const withVideo = new Set<string>();
  for (const id of recent) {
    if (withVideo.size >= MAX_SMALL_VIDEOS) break;
    if (id !== lead) withVideo.add(id);
  }
  for (const id of others) {
    if (withVideo.size >= MAX_SMALL_VIDEOS) break;
    withVideo.add(id);
  }
  return new StageLayoutResult('speaker', lead, [
    new StageTile(lead, 'camera', 'main', true, 'high'),
    ...others.map((id) => new StageTile(id, 'camera', 'small', withVideo.has(id), 'low')),
  ]);
}

/**
 * What to receive of each camera: everyone in the room off, then each camera tile high or low
 * when its video is on. Screen tiles stay out: shares are never touched by the map.
 */
export function stageSubscriptionMap(
  roomSet: Iterable<string>,
  layout: StageLayoutResult,
): Map<string, StageSubscription> {
  const map = new Map<string, StageSubscription>();
  for (const id of roomSet) map.set(id, 'off');
  for (const tile of layout.tiles) {
    if (tile.kind !== 'camera') continue;
    map.set(tile.id, tile.video ? tile.quality : 'off');
  }
  return map;
}
