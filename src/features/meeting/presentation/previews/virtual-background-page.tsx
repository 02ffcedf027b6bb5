/*
 * Shows a mock meeting picture above two tabs, one for picking a background tile and one for
 * beauty sliders, all held in local component state. On opening, the page asks the data API
 * repository for a catalogue, turns the reply into options and appends them to two built-in ones.
 * The selection is an index into that joined list, so the tiles, the preview label and the loading
 * step all depend on the built-ins staying first. A failed load and an empty catalogue end in the
 * same notice, with the built-in tiles still usable. The beauty tab keeps one array of three
 * numbers, which presets overwrite as a whole and sliders change one at a time. The apply button
 * only shows a snack bar.
 */
import { useAtomValue } from 'jotai';
import { Ban, Check, CircleUser, Droplets, Smile, Sparkles, Sun, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { isProduction } from '../../../../core/config/app-flavor';
import {
  DataApiFormatException,
  dataApiRepositoryProvider,
} from '../../../../core/network/data-api-repository';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { contentLangOf } from '../../../../l10n/content-lang';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { RoundBadge } from '../../../../shared/kit/preview-page';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { isAllowedPictureUrl } from '../../../../shared/utils/picture-url';
import { localePreferenceProvider } from '../../../preferences/providers/locale-preference-provider';

/**
 * One selectable tile. Built-in options carry an icon and no addresses, while catalogue options
 * carry addresses and no icon, so everything except the name is optional.
 */
export interface BgOption {
  /**
   * Shown under the tile and also compared by value in the preview label, where '无' and '模糊' get
   * special wording.
   */
  readonly name: string;
  readonly icon?: MlIcon;
  /**
   * Kept here as the catalogue sent it, apart from trimming. Whether the address may be loaded is
   * decided when the tile renders.
   */
  readonly thumbUrl?: string;
  readonly assetUrl?: string;
  readonly category?: string;
}

/**
 * These two must stay first and in this order: index 0 is the starting and fallback selection, and
 * the load step counts them with a literal 2. Adding or removing an entry here means changing that
 * number too.
 */
const builtIn: readonly BgOption[] = [
  { name: '无', icon: Ban },
  { name: '模糊', icon: Droplets },
];

/**
 * The positions in `values` are fixed: 0 is 磨皮, 1 is 美白 and 2 is 瘦脸, matching the indexes the
 * sliders pass. The zeros of 'custom' are never copied into the sliders, because choosing that
 * preset leaves the current values alone.
 */
export const beautyPresets = [
  { key: 'natural', label: '自然', values: [35, 20, 10] },
  { key: 'refined', label: '精致', values: [65, 40, 25] },
  { key: 'custom', label: '自定义', values: [0, 0, 0] },
] as const;
/**
 * Derived from the table, which works because `as const` keeps the keys literal: 'natural',
 * 'refined' or 'custom'. A preset added to the table widens this type by itself.
 */
type PresetKey = (typeof beautyPresets)[number]['key'];

/**
 * Reads one optional field of a catalogue entry, telling a missing value from a wrong one. Missing
 * and null both give undefined, whereas a number or object throws and so rejects the whole reply,
 * not just this entry.
 */
function optionalText(entry: Record<string, unknown>, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DataApiFormatException(`${key} is not a text`);
  // Trimming turns a text of blanks into '', which the caller treats as no name for `name`, and
  // which the tile treats as no picture for `thumbUrl`.
  return value.trim();
}

/** The catalogue's options in reply order; an entry without a usable name is left out. */
export function backgroundOptionsOf(entries: readonly Record<string, unknown>[]): BgOption[] {
  const out: BgOption[] = [];
  for (const entry of entries) {
    // A missing name and a blank one both become '', so the single check further down covers the
    // two cases.
    const name = optionalText(entry, 'name') ?? '';
    // The remaining fields are read before the name check, so a field of the wrong type throws
    // even in an entry that would have been left out.
    const thumbUrl = optionalText(entry, 'thumbUrl');
    const assetUrl = optionalText(entry, 'assetUrl');
    const category = optionalText(entry, 'category');
    // Skipped entries close the gap: if the second of three entries has no name, the third becomes
    // the second option, and tile indexes count only the kept ones.
    if (name === '') continue;
    out.push({ name, thumbUrl, assetUrl, category });
  }
  return out;
}

/** The name shown after "预览选中：". */
export function virtualBackgroundPreviewLabel(options: readonly BgOption[], chosen: number): string {
  // An index outside the list gives undefined here instead of throwing, and then reads as no
  // background.
  const name = options[chosen]?.name;
  // The match is on the name and not on the position, so a catalogue entry named '无' would get the
  // same wording as the built-in one.
  if (name === undefined || name === '无') return '无背景';
  if (name === '模糊') return '背景模糊';
  return name;
}

/**
 * Draws one option as a toggle button. It holds no selection of its own: the page passes
 * `selected` and changes it through `onTap`. The icon and the picture are layered, with the
 * picture absolutely positioned over the box, so a tile with neither still shows its muted fill
 * and name.
 */
function BgTile({
  option,
  selected,
  onTap,
  allowLoopback,
  index,
}: {
  option: BgOption;
  selected: boolean;
  onTap: () => void;
  /**
   * Passed on to the address check; the page sets it to true for every flavor except production.
   */
  allowLoopback: boolean;
  /**
   * Used only to build the test id; the selection itself is handled by the page.
   */
  index: number;
}) {
  // Once the picture fails to load it is removed, which leaves the plain box in place of a broken
  // image. The flag is not reset while the tile stays mounted; leaving the background tab and
  // returning mounts new tiles, which try again.
  const [failed, setFailed] = useState(false);
  const Icon = option.icon;
  // An absent, empty or disallowed address all become undefined, so the img element is never
  // created and no request goes out for it.
  const url =
    option.thumbUrl && isAllowedPictureUrl(option.thumbUrl, allowLoopback) ? option.thumbUrl : undefined;
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid={`vbg_tile_${index}`}
      className="ml-focusable"
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', minWidth: 0 }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: '0.85 / 1',
          borderRadius: 12,
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: selected ? `2px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
          background: mlVar('mutedFill'),
          display: 'grid',
          placeItems: 'center',
          color: mlVar('secondaryText'),
        }}
      >
        {Icon ? <Icon size={24} aria-hidden /> : null}
        {url && !failed ? (
          <img
            src={url}
            alt=""
            data-testid="vbg_thumb"
            onError={() => setFailed(true)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
        {selected ? (
          <RoundBadge
            size={16}
            style={{
              position: 'absolute',
              top: 4,
              right: 4,
              background: mlVar('accent'),
              color: mlVar('inkOnAccent'),
            }}
          >
            <Check size={11} />
          </RoundBadge>
        ) : null}
      </div>
      <div
        style={{
          ...textCss(mlTextTheme.labelSmall),
          marginTop: 6,
          color: selected ? mlVar('accentText') : mlVar('secondaryText'),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {option.name}
      </div>
    </button>
  );
}

/**
 * A controlled slider with its label and a rounded read-out. It keeps no value itself, so the
 * thumb moves only because the page stores what `onChange` reports and passes it back in.
 */
function SliderRow({
  icon: Icon,
  label,
  value,
  onChange,
  enabled,
  id,
}: {
  icon: MlIcon;
  label: string;
  /**
   * Expected within 0 to 100, the limits of the range input. With step "any" it may be fractional:
   * 34.6 is kept as it is and displayed as 35.
   */
  value: number;
  onChange: (v: number) => void;
  enabled: boolean;
  /**
   * Serves as the test id of the input, and with "_value" appended as that of the number beside
   * it.
   */
  id: string;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <Icon size={18} aria-hidden color={mlVar('secondaryText')} />
      <span style={{ ...textCss(mlTextTheme.bodySmall), width: 40 }}>{label}</span>
      <input
        type="range"
        aria-label={label}
        min={0}
        max={100}
        step="any"
        value={value}
        disabled={!enabled}
        data-testid={id}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        style={{ flex: 1, accentColor: 'var(--ml-accent)' }}
      />
      <span
        data-testid={`${id}_value`}
        style={{ ...textCss(mlTextTheme.bodySmall), width: 28, textAlign: 'end' }}
      >
        {Math.round(value)}
      </span>
    </label>
  );
}

/** A preview of virtual backgrounds and beauty settings; nothing chosen here is applied or kept. */
export function VirtualBackgroundPage() {
  const kit = useKitContext();
  const back = useRouterBack('/meeting');
  const repository = useAtomValue(dataApiRepositoryProvider);
  const locale = useAtomValue(localePreferenceProvider);
  // Loopback picture addresses are let through outside production only.
  const allowLoopback = !isProduction(useAtomValue(appConfigProvider).flavor);
  const [tab, setTab] = useState(0);
  // An index into the joined list of built-in and catalogue options, not into the catalogue alone:
  // 0 is '无', 1 is '模糊', and 2 is the first catalogue entry.
  const [chosen, setChosen] = useState(0);
  const [catalogue, setCatalogue] = useState<readonly BgOption[]>([]);
  // Takes precedence over `loading` when the notice is drawn, and covers both a rejected request
  // and a reply with no usable entry.
  const [failedOrEmpty, setFailedOrEmpty] = useState(false);
  const [loading, setLoading] = useState(true);
  const [beautyOn, setBeautyOn] = useState(true);
  // This and the values below must start out matching: [65, 40, 25] are the numbers of 'refined',
  // which is also what the reset button restores.
  const [preset, setPreset] = useState<PresetKey>('refined');
  const [values, setValues] = useState<readonly number[]>([65, 40, 25]);

  // One load per page; an answer after the page closed is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, with the language of the opening
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, and both outcomes test it after
    // the await, before touching any state.
    let shown = true;
    (async () => {
      try {
        // Parsing sits inside the try together with the request, so a badly typed field ends in
        // the same fallback as a network failure.
        const list = backgroundOptionsOf(await repository.virtualBackgrounds(contentLangOf(locale)));
        if (!shown) return;
        setCatalogue(list);
        setFailedOrEmpty(list.length === 0);
        // The 2 stands for the built-in options. With three catalogue entries the valid indexes
        // are 0 to 4, so a tile picked while loading keeps its place; an index past the end falls
        // back to 0. The updater form reads the selection as it is now, not as it was when the
        // load began.
        setChosen((c) => (c < 2 + list.length ? c : 0));
      } catch {
        if (!shown) return;
        // The built-in tiles are added at render time, so they remain available after a failure.
        setCatalogue([]);
        setFailedOrEmpty(true);
        setChosen(0);
      }
      // Reached after success and failure alike, but not after the early returns.
      setLoading(false);
    })();
    return () => {
      shown = false;
    };
  }, []);

  // The built-ins come first so that the arrival of the catalogue does not shift a selection
  // already made: index 1 means '模糊' before and after.
  const options = [...builtIn, ...catalogue];
  // Serves both the preset buttons and the reset button, which passes 'refined'.
  const choosePreset = (key: PresetKey) => {
    setPreset(key);
    const p = beautyPresets.find((x) => x.key === key);
    // Choosing 'custom' keeps the sliders where they are. Going from 'natural' to 'custom' leaves
    // 35, 20, 10 as the starting point instead of dropping to zeros.
    if (p && key !== 'custom') setValues(p.values);
  };
  // Any slider movement marks the settings as 'custom', even if the result happens to equal a
  // preset.
  const slide = (i: number, v: number) => {
    // Builds a new array, so React sees a change, and replaces only position `i`: sliding index 1
    // to 50 turns [65, 40, 25] into [65, 50, 25].
    setValues((old) => old.map((x, j) => (j === i ? v : x)));
    setPreset('custom');
  };
  const apply = () =>
    showMlSnackBar(kit, {
      message: '虚拟背景尚未接入会议画面，当前仅预览',
      duration: 3000,
      semanticsId: 'vbg_apply_notice',
    });

  return (
    <div
      data-testid="virtual_background_page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <div
        style={{
          position: 'relative',
          height: '50dvh',
          flex: 'none',
          background: `linear-gradient(135deg, ${mlVar('accentTint')}, ${mlVar('mutedFill')} 60%, ${mlVar('surface')})`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <CircleUser size={120} strokeWidth={1} aria-hidden color={mlVar('secondaryText')} />
        <button
          type="button"
          aria-label="关闭"
          data-testid="vbg_close"
          className="ml-ink ml-focusable"
          onClick={back}
          style={{
            position: 'absolute',
            top: 'calc(12px + env(safe-area-inset-top, 0px))',
            left: 12,
            width: 40,
            height: 40,
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0,0,0,0.35)',
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <X size={20} aria-hidden />
        </button>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall),
            position: 'absolute',
            top: 'calc(20px + env(safe-area-inset-top, 0px))',
            right: 12,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 10px',
            borderRadius: 999,
            background: 'rgba(0,0,0,0.35)',
            color: '#fff',
          }}
        >
          <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accent') }} />
          实时预览
        </span>
        <span
          data-testid="vbg_preview_label"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            position: 'absolute',
            left: 16,
            bottom: 28,
            padding: '4px 10px',
            borderRadius: 8,
            background: 'rgba(0,0,0,0.35)',
            color: '#fff',
          }}
        >
          {`预览选中：${virtualBackgroundPreviewLabel(options, chosen)}`}
        </span>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          marginTop: -16,
          borderRadius: '20px 20px 0 0',
          background: mlVar('surface'),
          boxShadow: '0 -6px 20px rgba(0, 0, 0, 0.08)',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          padding: '8px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
          gap: 12,
        }}
      >
        <span
          aria-hidden
          style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: mlVar('outline') }}
        />
        <div role="tablist" style={{ display: 'flex', gap: 8 }}>
          {['虚拟背景', '美颜'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              data-testid={`vbg_tab_${i}`}
              className="ml-focusable"
              onClick={() => setTab(i)}
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                flex: 1,
                height: 36,
                borderRadius: 18,
                border: 'none',
                background: tab === i ? mlVar('accent') : mlVar('mutedFill'),
                color: tab === i ? mlVar('inkOnAccent') : mlVar('secondaryText'),
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {tab === 0 ? (
            <>
              {failedOrEmpty ? (
                <p
                  data-testid="vbg_notice"
                  style={{
                    ...textCss(mlTextTheme.bodySmall),
                    color: mlVar('secondaryText'),
                    margin: '0 0 8px',
                  }}
                >
                  运营背景未加载
                </p>
              ) : loading ? (
                <p
                  data-testid="vbg_loading"
                  style={{
                    ...textCss(mlTextTheme.bodySmall),
                    color: mlVar('secondaryText'),
                    margin: '0 0 8px',
                  }}
                >
                  运营背景加载中…
                </p>
              ) : null}
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 12 }}>
                {options.map((o, i) => (
                  <BgTile
                    // biome-ignore lint/suspicious/noArrayIndexKey: a tile is its place in the list
                    key={i}
                    index={i}
                    option={o}
                    selected={i === chosen}
                    onTap={() => setChosen(i)}
                    allowLoopback={allowLoopback}
                  />
                ))}
              </div>
            </>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <div style={{ flex: 1 }}>
                  <div style={textCss(mlTextTheme.titleMedium)}>美颜</div>
                  <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                    关闭后画面不做任何处理
                  </div>
                  <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                    美颜仅本机预览，未接入会议画面
                  </div>
                </div>
                <MlSwitch
                  value={beautyOn}
                  onChange={setBeautyOn}
                  label="美颜"
                  semanticsId="vbg_beauty_switch"
                />
              </div>
              <fieldset
                data-testid="vbg_beauty_controls"
                disabled={!beautyOn}
                style={{
                  border: 'none',
                  margin: 0,
                  padding: 0,
                  opacity: beautyOn ? 1 : 0.4,
                  pointerEvents: beautyOn ? 'auto' : 'none',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 14,
                }}
              >
                <div style={{ display: 'flex', gap: 8 }}>
                  {beautyPresets.map((p) => (
                    <button
                      key={p.key}
                      type="button"
                      aria-pressed={preset === p.key}
                      data-testid={`vbg_preset_${p.key}`}
                      className="ml-focusable"
                      onClick={() => choosePreset(p.key)}
                      style={{
                        ...textCss(mlTextTheme.bodySmall),
                        padding: '6px 14px',
                        borderRadius: 16,
                        border: `1px solid ${preset === p.key ? mlVar('accent') : mlVar('outline')}`,
                        background: preset === p.key ? mlVar('accentTint') : 'transparent',
                        color: preset === p.key ? mlVar('accentText') : mlVar('text'),
                        cursor: 'pointer',
                      }}
                    >
                      {p.label}
                    </button>
                  ))}
                </div>
                <SliderRow
                  icon={Sparkles}
                  label="磨皮"
                  value={values[0] ?? 0}
                  onChange={(v) => slide(0, v)}
                  enabled={beautyOn}
                  id="vbg_smoothing"
                />
                <SliderRow
                  icon={Sun}
                  label="美白"
                  value={values[1] ?? 0}
                  onChange={(v) => slide(1, v)}
                  enabled={beautyOn}
                  id="vbg_whitening"
                />
                <SliderRow
                  icon={Smile}
                  label="瘦脸"
                  value={values[2] ?? 0}
                  onChange={(v) => slide(2, v)}
                  enabled={beautyOn}
                  id="vbg_slimming"
                />
                <MlSecondaryButton
                  label="恢复默认"
                  onPressed={beautyOn ? () => choosePreset('refined') : undefined}
                  semanticsId="vbg_reset"
                />
              </fieldset>
            </div>
          )}
        </div>
        <MlPrimaryButton label="应用" onPressed={apply} height={56} semanticsId="vbg_apply" />
      </div>
    </div>
  );
}
