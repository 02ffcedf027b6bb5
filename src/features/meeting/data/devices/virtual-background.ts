/*
 * Holds the user's camera background choice, turns it into a configuration for an effect, and
 * lowers it when the effect reports overload or failure. A choice flows from the controller
 * through its state and the preferences to resolveConfig, and on to the bridge only if the result
 * differs from the last one sent. Reports travel the other way, from the bridge into _onNative,
 * which changes the same state and applies it again. Settings and configuration can differ on
 * purpose: a choice of picture may run as blur while the file cannot be had. Reports reach the
 * controller only after activate or ensureApplied has subscribed it.
 */
import { diagPrint } from '../../../../core/diag/diag-print';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import {
  type MethodChannelPort,
  MethodChannelUnsupportedException,
} from '../../../../platform/method-channel';

/** The background effect of the camera; the native side takes the position (0, 1, 2). */
export const VbgMode = { off: 'off', blur: 'blur', image: 'image' } as const;
export type VbgMode = (typeof VbgMode)[keyof typeof VbgMode];
/**
 * The order is part of the wire form, since vbgConfigMap sends the index: image goes out as 2. The
 * list also decides which stored modes are accepted.
 */
const MODES: readonly VbgMode[] = [VbgMode.off, VbgMode.blur, VbgMode.image];

export const VbgLevel = { light: 'light', strong: 'strong' } as const;
export type VbgLevel = (typeof VbgLevel)[keyof typeof VbgLevel];

export const VbgNotice = { lightened: 'lightened', turnedOff: 'turnedOff', failed: 'failed' } as const;
export type VbgNotice = (typeof VbgNotice)[keyof typeof VbgNotice];

/**
 * A stored picture id outside this list, other than custom, is read back as vbg-1.
 */
export const VBG_BUILTIN_IDS = ['vbg-1', 'vbg-2', 'vbg-3', 'vbg-4', 'vbg-5', 'vbg-6'] as const;
export const VBG_CUSTOM_ID = 'custom';

/**
 * The names shared by persist and readVbgSettings. Changing one leaves values stored under the old
 * name unread, and that field then starts from its fallback.
 */
export const VBG_MODE_KEY = 'meeting.vbg.mode';
export const VBG_LEVEL_KEY = 'meeting.vbg.level';
export const VBG_IMAGE_KEY = 'meeting.vbg.image';
export const VBG_ECO_KEY = 'meeting.vbg.eco';
export const VBG_CUSTOM_PATH_KEY = 'meeting.vbg.custom_path';

export interface VirtualBackgroundSettings {
  readonly mode: VbgMode;
  readonly level: VbgLevel;
  readonly imageId: string;
  /** Cheaper processing; only the overload steps set it, every choice of the user clears it. */
  readonly eco: boolean;
}

export const vbgDefaults: VirtualBackgroundSettings = {
  mode: VbgMode.off,
  level: VbgLevel.light,
  imageId: 'vbg-1',
  eco: false,
};
/** Kept for callers that only switch the effect off. */
export const vbgOff = vbgDefaults;

export const sameVbgSettings = (a: VirtualBackgroundSettings, b: VirtualBackgroundSettings): boolean =>
  a.mode === b.mode && a.level === b.level && a.imageId === b.imageId && a.eco === b.eco;

/** What the effect is told to do. */
export interface VbgNativeConfig {
  readonly mode: VbgMode;
  readonly level: VbgLevel;
  /**
   * Set only for a picture; resolveConfig leaves it undefined for off and blur.
   */
  readonly imagePath: string | undefined;
  readonly eco: boolean;
}

/**
 * Compares the path as text, so new content under an unchanged path counts as the same
 * configuration and is not sent again. Own pictures need a fresh name for each pick.
 */
export const sameVbgConfig = (a: VbgNativeConfig, b: VbgNativeConfig): boolean =>
  a.mode === b.mode && a.level === b.level && a.imagePath === b.imagePath && a.eco === b.eco;

export const vbgConfigText = (c: VbgNativeConfig): string =>
  `VbgNativeConfig(${c.mode}, ${c.level}, ${c.imagePath ?? 'null'}, eco=${String(c.eco)})`;

/** The wire form of a configuration. */
export function vbgConfigMap(c: VbgNativeConfig): Record<string, unknown> {
  // Levels count from 1, unlike modes: strong blur becomes mode 1, level 2. A path is passed on
  // only in image mode, and its absence is sent as null.
  return {
    mode: MODES.indexOf(c.mode),
    level: c.level === VbgLevel.strong ? 2 : 1,
    imagePath: c.mode === VbgMode.image ? (c.imagePath ?? null) : null,
    eco: c.eco,
    debug: false,
  };
}

export interface VbgOverload {
  readonly kind: 'overload';
  readonly avgMs: number;
  readonly segMs: number;
  readonly budgetMs: number;
}
export interface VbgNativeFailed {
  readonly kind: 'failed';
  readonly code: string;
}
export type VbgNativeEvent = VbgOverload | VbgNativeFailed;

export interface VbgDegrade {
  readonly settings: VirtualBackgroundSettings;
  /**
   * Left out for a step the user is not told about.
   */
  readonly notice?: VbgNotice;
}

/** One step down the ladder: picture or strong blur → light blur with eco → off. */
export function degradeStep(s: VirtualBackgroundSettings): VbgDegrade | undefined {
  if (s.mode === VbgMode.off) return undefined;
  // Light blur takes two reports to end: the first only turns eco on, without a notice, and the
  // second switches off and clears eco.
  if (s.mode === VbgMode.blur && s.level === VbgLevel.light) {
    return s.eco
      ? { settings: { ...s, mode: VbgMode.off, eco: false }, notice: VbgNotice.turnedOff }
      : { settings: { ...s, eco: true } };
  }
  // Eco is switched on in the same step, so a picture needs just two reports to reach off: image,
  // then light blur with eco, then off.
  return {
    settings: { ...s, mode: VbgMode.blur, level: VbgLevel.light, eco: true },
    notice: VbgNotice.lightened,
  };
}

/**
 * The colon or end after the digit keeps longer numbers out: "E-VBG-02: gl lost" gives E-VBG-02,
 * while E-VBG-021 gives none.
 */
const FAIL_CODE = /^(E-VBG-0[123])(?::|$)/;

/** The known code a failure begins with, or none. */
export function vbgFailCode(message: string): string | undefined {
  return FAIL_CODE.exec(message)?.[1];
}

/** The stored choice; unknown values fall back one by one, an unreadable store to the defaults. */
export function readVbgSettings(prefs: PrefsStore): {
  settings: VirtualBackgroundSettings;
  customPath?: string;
} {
  try {
    const customPath = prefs.getString(VBG_CUSTOM_PATH_KEY);
    const image = prefs.getString(VBG_IMAGE_KEY) ?? 'vbg-1';
    const imageId =
      image === VBG_CUSTOM_ID || (VBG_BUILTIN_IDS as readonly string[]).includes(image) ? image : 'vbg-1';
    const modeName = prefs.getString(VBG_MODE_KEY);
    // Matching against the known modes turns an absent or unknown name into off, so the effect is
    // not switched on by a value it cannot interpret.
    const mode = MODES.find((m) => m === modeName) ?? VbgMode.off;
    const levelName = prefs.getString(VBG_LEVEL_KEY);
    const level = levelName === VbgLevel.strong ? VbgLevel.strong : VbgLevel.light;
    const eco = prefs.getBool(VBG_ECO_KEY, false);
    return { settings: { mode, level, imageId, eco }, ...(customPath === undefined ? {} : { customPath }) };
  } catch {
    // One throwing read gives up the whole stored choice, the own picture's path included.
    return { settings: vbgDefaults };
  }
}

/** The platform's background effect. */
export interface VbgBridge {
  /** True only when the device can apply the effect. */
  supported(): Promise<boolean>;
  set(config: VbgNativeConfig): Promise<void>;
  /** Returns the function that stops listening. */
  events(listener: (event: VbgNativeEvent) => void): () => void;
}

/** A device without the effect: it says so, and a configuration sent to it goes nowhere. */
export class UnsupportedVbgBridge implements VbgBridge {
  async supported(): Promise<boolean> {
    return false;
  }
  async set(): Promise<void> {}
  events(): () => void {
    return () => undefined;
  }
}

/**
 * Accepts anything thrown, null included. A string code marks an error reported by the platform,
 * which the bridge logs and absorbs; errors without one are passed on to the caller.
 */
const platformCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export const vbgChannelName = 'mirelo/bg_effect';

/** The native shell's effect over "mirelo/bg_effect". */
export class ChannelVbgBridge implements VbgBridge {
  private readonly listeners = new Set<(event: VbgNativeEvent) => void>();

  constructor(
    private readonly channel: MethodChannelPort,
    private readonly log: (line: string) => void = diagPrint,
  ) {
    // A channel that cannot receive calls has no setter; the bridge then still sends
    // configurations but delivers no reports.
    channel.setMethodCallHandler?.((method, args) => {
      // Arguments that are not an object are treated as empty, so a malformed report still becomes
      // an event with 0 for its times or E-BG-00 for its code.
      const map = args !== null && typeof args === 'object' ? args : {};
      const num = (v: unknown) => (typeof v === 'number' ? v : 0);
      let event: VbgNativeEvent | undefined;
      if (method === 'overload')
        event = {
          kind: 'overload',
          avgMs: num(map.avgMs),
          segMs: num(map.segMs),
          budgetMs: num(map.budgetMs),
        };
      else if (method === 'failed')
        event = {
          kind: 'failed',
          code: map.code === undefined || map.code === null ? 'E-BG-00' : String(map.code),
        };
      // Iterates over a copy, so a listener that unsubscribes or adds another during delivery does
      // not change who receives this event.
      if (event !== undefined) for (const l of [...this.listeners]) l(event);
      return undefined;
    });
  }

  async supported(): Promise<boolean> {
    try {
      // Only a literal true counts; an empty or other answer means the effect is not available.
      return (await this.channel.invoke<unknown>('supported')) === true;
    } catch (error) {
      if (error instanceof MethodChannelUnsupportedException) return false;
      if (platformCode(error) !== undefined) {
        this.log(`vbg: supported 失败 ${String((error as Error).message ?? error)}`);
        return false;
      }
      throw error;
    }
  }

  async set(config: VbgNativeConfig): Promise<void> {
    try {
      await this.channel.invoke('set', vbgConfigMap(config));
    } catch (error) {
      // An unsupported channel or a platform error with a code ends normally here, so callers see
      // a rejection only for other errors.
      if (error instanceof MethodChannelUnsupportedException) return;
      if (platformCode(error) !== undefined) {
        this.log(`vbg: 设置失败 ${String((error as Error).message ?? error)}`);
        return;
      }
      throw error;
    }
  }

  events(listener: (event: VbgNativeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The picture files of the effect. */
export interface VbgFiles {
  /** The private copy of a built-in picture, made on first use. */
  builtinPath(imageId: string): Promise<string>;
  /** The same path when that file exists, else none. */
  existingPath(path: string): Promise<string | undefined>;
  /** A newly picked own picture, copied into the folder; none when the user cancelled. */
  pickCustom(): Promise<string | undefined>;
  delete(path: string): Promise<void>;
}

/** A plain holder of a value the views read. */
export class ValueHolder<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();
  constructor(initial: T) {
    this.value = initial;
  }
  get state(): T {
    return this.value;
  }
  set state(next: T) {
    // Setting the value it already holds wakes nobody. A view that wants to hear of the same
    // notice twice must set it back to undefined in between.
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
  /**
   * Arrow functions held as fields keep their this, so both can be handed to a view as bare
   * functions.
   */
  readonly getSnapshot = (): T => this.value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Only the bridge is required. Without prefs the choice starts from the defaults and is not saved;
 * without files a picture runs as strong blur and pickCustom answers false.
 */
export interface VirtualBackgroundDeps {
  readonly bridge: VbgBridge;
  readonly prefs?: PrefsStore;
  readonly files?: VbgFiles;
  readonly notice?: ValueHolder<VbgNotice | undefined>;
  readonly failCode?: ValueHolder<string | undefined>;
  readonly log?: (line: string) => void;
}

const oneDecimal = (n: number) => n.toFixed(1);

/**
 * The user's background choice, kept in the preferences and handed to the effect whenever the
 * configuration it makes changes; the effect's overload and failure reports step it down.
 */
export class VirtualBackgroundController {
  /**
   * Replaced as a whole by setState and not altered in place, so getSnapshot returns the same
   * object until the choice really changes.
   */
  private current: VirtualBackgroundSettings;
  /**
   * Stays set when another mode or a built-in picture is chosen, which lets a later choice of
   * custom find the file again.
   */
  customPath: string | undefined;
  private unsubscribe: (() => void) | undefined;
  lastApplied: VbgNativeConfig | undefined;
  lastEvent: VbgNativeEvent | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly deps: VirtualBackgroundDeps;
  private readonly log: (line: string) => void;
  readonly notice: ValueHolder<VbgNotice | undefined>;
  readonly failCode: ValueHolder<string | undefined>;

  constructor(deps: VbgBridge | VirtualBackgroundDeps) {
    // Tells a bare bridge from a dependency object by its supported member; the in operator also
    // finds methods on the class prototype. A dependency object must therefore not have a member
    // of that name.
    this.deps = 'supported' in deps ? { bridge: deps } : deps;
    this.log = this.deps.log ?? diagPrint;
    this.notice = this.deps.notice ?? new ValueHolder<VbgNotice | undefined>(undefined);
    this.failCode = this.deps.failCode ?? new ValueHolder<string | undefined>(undefined);
    const loaded =
      this.deps.prefs === undefined ? { settings: vbgDefaults } : readVbgSettings(this.deps.prefs);
    this.current = loaded.settings;
    this.customPath = loaded.customPath;
  }

  get settings(): VirtualBackgroundSettings {
    return this.current;
  }

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  readonly getSnapshot = (): VirtualBackgroundSettings => this.current;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts listening to the effect (once) and brings it in line with the choice. */
  async activate(): Promise<void> {
    // The guard matters beyond tidiness: subscribed twice, one overload report would take two
    // steps down the ladder.
    if (this.unsubscribe === undefined) this.unsubscribe = this.deps.bridge.events((e) => this._onNative(e));
    await this.apply();
  }

  /** Before a camera preview: listen, and where the device has the effect, apply the choice. */
  async ensureApplied(): Promise<void> {
    if (this.unsubscribe === undefined) this.unsubscribe = this.deps.bridge.events((e) => this._onNative(e));
    // Leaves before apply, so lastApplied is untouched and the configuration can still be sent by
    // a later call.
    if (!(await this.deps.bridge.supported())) return;
    await this.apply();
  }

  async select(mode: VbgMode, imageId?: string, level?: VbgLevel): Promise<void> {
    // The state must change first, because persist and apply both read it rather than the
    // arguments. Omitted picture and level keep their current values.
    this.setState({
      mode,
      imageId: imageId ?? this.current.imageId,
      level: level ?? this.current.level,
      eco: false,
    });
    this.persist();
    await this.apply();
  }

  async pickCustom(): Promise<boolean> {
    const path = await this.deps.files?.pickCustom();
    if (path === undefined) return false;
    const previous = this.customPath;
    // Set before persist and apply, which write this path and look up its file.
    this.customPath = path;
    this.setState({ mode: VbgMode.image, level: this.current.level, imageId: VBG_CUSTOM_ID, eco: false });
    this.persist();
    await this.apply();
    // The old file goes only after the new configuration has been handed over, and a failed
    // removal does not fail the pick.
    if (previous !== undefined && previous !== path)
      void this.deps.files?.delete(previous).catch(() => undefined);
    return true;
  }

  async resolveConfig(): Promise<VbgNativeConfig> {
    // Taken once, so a choice made while a file is being looked up cannot mix into this
    // configuration.
    const s = this.current;
    // One fixed form for off: changing level or picture while off yields an equal configuration,
    // and nothing is sent.
    if (s.mode === VbgMode.off)
      return { mode: VbgMode.off, level: VbgLevel.light, imagePath: undefined, eco: false };
    if (s.mode === VbgMode.blur)
      return { mode: VbgMode.blur, level: s.level, imagePath: undefined, eco: s.eco };
    let path: string | undefined;
    try {
      const files = this.deps.files;
      if (files === undefined) path = undefined;
      else if (s.imageId === VBG_CUSTOM_ID)
        path = this.customPath === undefined ? undefined : await files.existingPath(this.customPath);
      else path = await files.builtinPath(s.imageId);
    } catch (error) {
      this.log(`vbg: 背景图准备失败 ${String(error)}`);
      path = undefined;
    }
    // A picture that cannot be had falls back to strong blur; the stored choice stays.
    return path === undefined
      ? { mode: VbgMode.blur, level: VbgLevel.strong, imagePath: undefined, eco: s.eco }
      : { mode: VbgMode.image, level: s.level, imagePath: path, eco: s.eco };
  }

  async apply(): Promise<void> {
    const config = await this.resolveConfig();
    // With nothing applied yet the first configuration is sent even when it is off.
    if (this.lastApplied !== undefined && sameVbgConfig(config, this.lastApplied)) return;
    // Recorded before waiting, so an equal configuration resolved while set is still running is
    // not sent a second time.
    this.lastApplied = config;
    await this.deps.bridge.set(config);
  }

  /**
   * State, notice and failure code change before this returns; saving and sending continue in the
   * background.
   */
  _onNative(event: VbgNativeEvent): void {
    this.lastEvent = event;
    if (event.kind === 'overload') {
      const step = degradeStep(this.current);
      if (step === undefined) return;
      const s = step.settings;
      this.log(
        `vbg: 本机处理吃力（均耗时 ${oneDecimal(event.avgMs)} ms / 预算 ${oneDecimal(event.budgetMs)} ms，分割 ${oneDecimal(event.segMs)} ms）→ ${s.mode}/${s.level}/eco=${String(s.eco)}`,
      );
      this.setState(s);
      this.persist();
      // Nobody awaits this call, so the catch is what keeps a failed send from becoming an
      // unhandled rejection.
      void this.apply().catch((error: unknown) => this.log(`vbg: 设置失败 ${String(error)}`));
      // A silent step leaves an earlier notice as it is instead of clearing it.
      if (step.notice !== undefined) this.notice.state = step.notice;
      return;
    }
    this.log(`vbg: 本机失败 ${event.code}`);
    // When already off, the report is only logged and kept in lastEvent; the user gets no notice
    // for an effect that is not in use.
    if (this.current.mode === VbgMode.off) return;
    // An unknown code such as E-BG-00 sets this to undefined, clearing an older code, while the
    // notice still says failed.
    this.failCode.state = vbgFailCode(event.code);
    // Level and picture are kept, so turning the effect on again restores the earlier look.
    this.setState({ ...this.current, mode: VbgMode.off, eco: false });
    this.persist();
    void this.apply().catch((error: unknown) => this.log(`vbg: 设置失败 ${String(error)}`));
    this.notice.state = VbgNotice.failed;
  }

  /**
   * Ends only the reports from the bridge: the effect keeps its last configuration, the views stay
   * subscribed, and a later activate can listen again.
   */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private setState(next: VirtualBackgroundSettings): void {
    // Equal settings keep the old object and wake no view, though callers still go on to persist
    // and apply.
    if (sameVbgSettings(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  private persist(): void {
    const prefs = this.deps.prefs;
    if (prefs === undefined) return;
    const s = this.current;
    // The full choice is written each time. The own picture's path is added when known and is not
    // erased otherwise.
    const writes = [
      prefs.setString(VBG_MODE_KEY, s.mode),
      prefs.setString(VBG_LEVEL_KEY, s.level),
      prefs.setString(VBG_IMAGE_KEY, s.imageId),
      prefs.setBool(VBG_ECO_KEY, s.eco),
      ...(this.customPath === undefined ? [] : [prefs.setString(VBG_CUSTOM_PATH_KEY, this.customPath)]),
    ];
    // Not awaited: a failed write is logged, and the choice stays in force for this controller.
    void Promise.all(writes).catch((error: unknown) => this.log(`vbg: 写设置失败 ${String(error)}`));
  }
}
