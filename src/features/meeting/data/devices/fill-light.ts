import { atom } from 'jotai';
import { nativeShellProvider } from '../../../../core/config/native-shell-provider';
import { diagPrint } from '../../../../core/diag/diag-print';
import { type PrefsStore, prefsStoreProvider } from '../../../../core/storage/prefs-store';
import type { NativeShellPort } from '../../../../platform/native-shell';
import {
  ChannelScreenBrightness,
  type ScreenBrightnessPort,
  screenBrightnessChannelName,
} from '../../../../platform/screen-brightness';

export const FILL_LIGHT_ON_KEY = 'meeting.fill_light.on';
export const FILL_LIGHT_BRIGHTNESS_KEY = 'meeting.fill_light.brightness';
export const FILL_LIGHT_WARMTH_KEY = 'meeting.fill_light.warmth';

const unit = (v: number): number => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));

/** The screen-edge light: whether it is on, how bright, and how warm its colour is. */
export class FillLightSettings {
  constructor(
    readonly on = false,
    readonly brightness = 0.8,
    readonly warmth = 0.4,
  ) {}

  /** A copy with the given values; brightness and warmth clamped to 0–1 (not a number: 0). */
  copyWith(change: { on?: boolean; brightness?: number; warmth?: number }): FillLightSettings {
    return new FillLightSettings(
      change.on ?? this.on,
      unit(change.brightness ?? this.brightness),
      unit(change.warmth ?? this.warmth),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FillLightSettings &&
      other.on === this.on &&
      other.brightness === this.brightness &&
      other.warmth === this.warmth
    );
  }

  toString(): string {
    return `FillLightSettings(on=${String(this.on)}, b=${String(this.brightness)}, w=${String(this.warmth)})`;
  }
}

/** The stored settings as they stand (no clamping); defaults for what is absent or unreadable. */
export function readFillLightSettings(
  prefs: PrefsStore,
  log: (line: string) => void = diagPrint,
): FillLightSettings {
  try {
    const raw = (key: string) => prefs.prefs.get(key);
    const on = raw(FILL_LIGHT_ON_KEY);
    const brightness = raw(FILL_LIGHT_BRIGHTNESS_KEY);
    const warmth = raw(FILL_LIGHT_WARMTH_KEY);
    const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
    return new FillLightSettings(
      typeof on === 'boolean' ? on : false,
      num(brightness, 0.8),
      num(warmth, 0.4),
    );
  } catch (error) {
    log(`fill-light: 读设置失败 ${String(error)}`);
    return new FillLightSettings();
  }
}

/** The fill-light settings of the app: read from the preferences, each change saved there. */
export class FillLightController {
  private current: FillLightSettings;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: PrefsStore,
    private readonly log: (line: string) => void = diagPrint,
  ) {
    this.current = readFillLightSettings(prefs, log);
  }

  get state(): FillLightSettings {
    return this.current;
  }

  readonly getSnapshot = (): FillLightSettings => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setOn(on: boolean): Promise<void> {
    if (on === this.current.on) return Promise.resolve();
    this.set(this.current.copyWith({ on }));
    return this.save();
  }

  /** The sheet's sliders: saved only when the drag ends. */
  update(brightness: number, warmth: number, commit = true): Promise<void> {
    this.set(this.current.copyWith({ brightness, warmth }));
    return commit ? this.save() : Promise.resolve();
  }

  async save(): Promise<void> {
    const s = this.current;
    const write = (key: string, value: boolean | number) =>
      this.prefs.enqueueWrite(() => this.prefs.prefs.set(key, value));
    try {
      await Promise.all([
        write(FILL_LIGHT_ON_KEY, s.on),
        write(FILL_LIGHT_BRIGHTNESS_KEY, s.brightness),
        write(FILL_LIGHT_WARMTH_KEY, s.warmth),
      ]);
    } catch (error) {
      this.log(`fill-light: 写设置失败 ${String(error)}`);
    }
  }

  private set(next: FillLightSettings): void {
    if (next.equals(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const fillLightProvider = atom((get) => new FillLightController(get(prefsStoreProvider)));

export const DARK_BELOW = 70;
export const BRIGHT_FROM = 85;
export const DARK_READINGS_TO_FIRE = 4;

/** Judges the room dark after four dark readings with no bright one between; fires once. */
export class DarkRoomDetector {
  darkCount = 0;
  fired = false;

  feed(luma: number): boolean {
    if (this.fired) return false;
    if (luma < DARK_BELOW) this.darkCount += 1;
    else if (luma >= BRIGHT_FROM) this.darkCount = 0;
    if (this.darkCount >= DARK_READINGS_TO_FIRE) {
      this.fired = true;
      return true;
    }
    return false;
  }
}

/**
 * Holds the screen at full brightness while anyone holds it. `apply` is the platform's switch;
 * it is called without waiting, and a failure is logged.
 */
export class ScreenBrightnessBoost {
  private readonly holders = new Set<object>();
  boosted = false;

  constructor(
    private readonly platformApply: (max: boolean) => Promise<void>,
    private readonly log: (line: string) => void = diagPrint,
  ) {}

  acquire(holder: object): void {
    this.holders.add(holder);
    this.sync();
  }

  release(holder: object): void {
    this.holders.delete(holder);
    this.sync();
  }

  private sync(): void {
    const want = this.holders.size > 0;
    if (want === this.boosted) return;
    this.boosted = want;
    this.log(`screen-brightness: ${want ? '补光，亮度顶到最高' : '恢复原来的亮度'}`);
    this.platformApply(want).catch((error: unknown) =>
      this.log(`screen-brightness: 设置失败 ${String(error)}`),
    );
  }
}

/**
 * A browser cannot set the screen's brightness: the switch says so once and changes nothing.
 */
export function browserScreenBrightness(
  log: (line: string) => void = diagPrint,
): (max: boolean) => Promise<void> {
  let told = false;
  return async () => {
    if (told) return;
    told = true;
    log('screen-brightness: unsupported in this browser');
  };
}

/** The screen's brightness switch: the native shell's channel, or in a browser none (said once). */
export function screenBrightnessPortOf(shell: NativeShellPort | undefined): ScreenBrightnessPort {
  return shell === undefined
    ? { setMax: browserScreenBrightness() }
    : new ChannelScreenBrightness(shell.channel(screenBrightnessChannelName));
}

export const screenBrightnessProvider = atom((get) => {
  const port = screenBrightnessPortOf(get(nativeShellProvider));
  return new ScreenBrightnessBoost((max) => port.setMax(max));
});

const COOL = 0xffd2e4ff;
const NEUTRAL = 0xfffffbf4;
const WARM = 0xffffc785;

function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out += Math.round(ca + (cb - ca) * t) * 2 ** shift;
  }
  return out;
}

/** The light's colour (ARGB) for a warmth of 0 (cool) … 1 (warm). */
export function fillLightTint(warmth: number): number {
  const w = unit(warmth);
  return w < 0.5 ? lerpColor(COOL, NEUTRAL, w / 0.5) : lerpColor(NEUTRAL, WARM, (w - 0.5) / 0.5);
}

/** An ARGB colour with its alpha replaced, as a CSS colour. */
export function cssColor(argb: number, alpha = ((argb >>> 24) & 0xff) / 255): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export interface RoundRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
}

export interface RingLayer {
  /** The filled band between `outer` and the rounded `inner`, even-odd. */
  readonly outer: RoundRect;
  readonly inner: RoundRect;
  readonly color: string;
  readonly blur: number;
}

export interface RingStroke {
  readonly rect: RoundRect;
  readonly width: number;
  readonly color: string;
  readonly blur: number;
}

export interface RingGeometry {
  readonly layers: readonly RingLayer[];
  readonly strokes: readonly RingStroke[];
}

const shrink = (w: number, h: number, by: number, r: number): RoundRect => ({
  x: by,
  y: by,
  w: w - 2 * by,
  h: h - 2 * by,
  r,
});

/** What the ring paints on a screen of w × h: the frame, its inner glow, and in the light look an edge. */
export function ringGeometry(
  w: number,
  h: number,
  brightness: number,
  warmth: number,
  glow: boolean,
): RingGeometry {
  const tint = fillLightTint(warmth);
  const a = 0.3 + 0.7 * unit(brightness);
  const grown: RoundRect = { x: -60, y: -60, w: w + 120, h: h + 120, r: 0 };
  const frame = shrink(w, h, 21.6, 26);
  const layers: RingLayer[] = [
    { outer: grown, inner: frame, color: cssColor(tint, a), blur: 6.72 },
    { outer: grown, inner: shrink(w, h, 38.4, 34), color: cssColor(tint, 0.35 * a), blur: 16.8 },
  ];
  const strokes: RingStroke[] = glow
    ? [
        { rect: shrink(w, h, 23.6, 26), width: 5, color: cssColor(0x1f8a6a2e), blur: 4 },
        { rect: frame, width: 1, color: cssColor(0x338a6a2e), blur: 0 },
      ]
    : [];
  return { layers, strokes };
}

const levelHeights: Record<number, readonly [number, number, number]> = {
  1: [0.35, 0.55, 0.35],
  2: [0.55, 0.9, 0.55],
  3: [0.85, 1, 0.85],
};

/** The three rounded bars of a speaking level (1–3; anything else as 1) in a w × h icon. */
export function speakingBarRects(level: number, w: number, h: number): RoundRect[] {
  const heights = levelHeights[level] ?? levelHeights[1] ?? [0.35, 0.55, 0.35];
  const bw = 0.2 * w;
  const gap = (w - 3 * bw) / 2;
  return heights.map((f, i) => ({ x: i * (bw + gap), y: (h - f * h) / 2, w: bw, h: f * h, r: bw / 2 }));
}
