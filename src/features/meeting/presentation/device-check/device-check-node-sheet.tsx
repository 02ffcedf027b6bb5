/*
 * Lets the user choose which meeting node to enter through, either automatic or one picked by
 * hand, and shows how fast each one answered. Opening it yields a promise for the pick. The sheet
 * derives its candidate list from the entries, probes them in parallel once when it mounts, and
 * stores the results in a map keyed by URL. The rows read that map at render time, so each one
 * fills in on its own as its probe ends. Tapping a row reports the URL with what was known of its
 * reachability at that moment and closes the sheet.
 */
import { Check } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { NetworkQuality } from '../../data/room-session/network-quality-probe';
import type { NodePick } from './device-check-controller';
import {
  entryLatencyLabel,
  latencyQuality,
  type NodeLatency,
  networkQualityColor,
  networkQualityLabel,
  nodeLabel,
  nodeSheetCandidates,
} from './node-choice';

export interface DeviceCheckNodeSheetProps {
  /**
   * Undefined means automatic, and the automatic row is then the selected one. Otherwise it must
   * equal a candidate's URL character for character, or no row shows as selected.
   */
  readonly chosenNode: string | undefined;
  /**
   * Compared only to tag the matching row as the last one picked; it has no effect on which row is
   * selected.
   */
  readonly lastManualNode: string | undefined;
  /**
   * May carry spaces or trailing slashes, as the sheet strips them. When it is missing, the
   * automatic row shows no subtitle and no latency.
   */
  readonly automaticNode: string | undefined;
  /** The node base URLs offered for entry, as the cluster lists them. */
  readonly entries: readonly string[];
  /** One latency probe: the elapsed ms, or none when the node did not answer. */
  readonly probe: (url: string) => Promise<number | null>;
  /**
   * For a listed node, reachable is true after an answer, false after a failed probe and undefined
   * while the probe is still running. The automatic row reports true whatever its probe said.
   */
  readonly onPick: (pick: NodePick) => void;
}

/**
 * Tells three states apart: undefined is not measured yet, null is measured without an answer, and
 * a number is the elapsed time. A latency of 80 gives the label for 80, a middle dot and then the
 * quality label for 80.
 */
function latencyText(
  l10n: AppLocalizations,
  url: string | undefined,
  latency: NodeLatency,
): string | undefined {
  if (url === undefined || url === '') return undefined;
  if (latency === undefined) return entryLatencyLabel(l10n, null, true);
  if (latency === null) return entryLatencyLabel(l10n, null, false);
  return `${entryLatencyLabel(l10n, latency, false)} · ${networkQualityLabel(l10n, latencyQuality(latency))}`;
}

interface NodeRowProps {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly latency?: string;
  /**
   * Only colours the latency text, so it has no visible effect on a row without one.
   */
  readonly quality: NetworkQuality;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function NodeRow({ id, title, subtitle, latency, quality, selected, onTap }: NodeRowProps) {
  const isDark = useMlIsDark();
  return (
    <MlPressable
      role="button"
      testId={id}
      ariaPressed={selected}
      onTap={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px', minHeight: 56 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              color: mlVar('text'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </span>
          {latency ? (
            <span
              data-testid={`${id}_latency`}
              style={{
                ...textCss(mlTextTheme.labelSmall),
                fontWeight: 600,
                color: networkQualityColor(quality, isDark),
              }}
            >
              {latency}
            </span>
          ) : null}
        </div>
        {subtitle ? (
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginTop: 2 }}>
            {subtitle}
          </div>
        ) : null}
      </div>
      <span aria-hidden style={{ width: 24, height: 24, flex: 'none', color: mlVar('accentInk') }}>
        {selected ? <Check size={24} /> : null}
      </span>
    </MlPressable>
  );
}

/** The node choice: automatic or one of the entry nodes, each with a latency measured once on opening. */
export function DeviceCheckNodeSheet(props: DeviceCheckNodeSheetProps) {
  const l10n = useAppLocalizations();
  const nodes = useMemo(() => nodeSheetCandidates(props.entries), [props.entries]);
  const [latency, setLatency] = useState<ReadonlyMap<string, number | null>>(new Map());
  // Turns false on unmount, so that a probe answering after the sheet closed no longer sets state.
  const shown = useRef(true);
  // Normalised before it serves as a map key and as a probe URL: "node-a// " becomes "node-a". A
  // missing node ends up blank, which the checks below treat as having no automatic node.
  const automatic = props.automaticNode?.trim().replace(/\/+$/, '') ?? '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured once, when the sheet opens
  useEffect(() => {
    // Set again here because the cleanup clears it. If React re-runs the effect on the same
    // instance, as it does in development, the results would otherwise be dropped.
    shown.current = true;
    const urls = [...nodes];
    // An automatic node that is also a candidate is probed once, and both rows read the same
    // result.
    if (automatic !== '' && !urls.includes(automatic)) urls.push(automatic);
    for (const url of urls) {
      // The probes are not awaited one after another, so a slow node does not hold up the others.
      // A rejected probe becomes null, the same as a node that did not answer.
      void props
        .probe(url)
        .catch(() => null)
        .then((ms) => {
          // Builds on the previous map, since several probes may finish close together and none
          // may overwrite another's entry. A new Map is needed because React skips an update that
          // returns the same object.
          if (shown.current) setLatency((old) => new Map(old).set(url, ms));
        });
    }
    return () => {
      shown.current = false;
    };
  }, []);

  // Asks has() first: a missing key means the probe is still running, while a stored null means
  // that it failed. Reading with get() alone would blur the two.
  const measured = (url: string): NodeLatency => (latency.has(url) ? (latency.get(url) ?? null) : undefined);
  const autoLatency = automatic === '' ? undefined : measured(automatic);
  return (
    <div
      data-testid="device_check_node_sheet"
      style={{ maxHeight: '80dvh', overflowY: 'auto', paddingTop: 20 }}
    >
      <div style={{ padding: '0 20px 12px' }}>
        <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
          {l10n.joinNodePickerTitle}
        </div>
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 4 }}>
          {l10n.joinNodePickerHint}
        </div>
      </div>
      <NodeRow
        id="device_check_node_auto"
        title={l10n.joinNodeAutoOption}
        {...(automatic === '' ? {} : { subtitle: l10n.joinNodeCurrentValue(nodeLabel(l10n, automatic)) })}
        {...(automatic === '' ? {} : { latency: latencyText(l10n, automatic, autoLatency) })}
        quality={automatic === '' ? NetworkQuality.unconfigured : latencyQuality(autoLatency)}
        selected={props.chosenNode === undefined}
        onTap={() => props.onPick({ url: undefined, reachable: true })}
      />
      {nodes.map((url, index) => {
        // Numbering starts at 1, so the first candidate is node 1 in its title as well as in its
        // test id.
        const value = measured(url);
        return (
          <NodeRow
            key={url}
            id={`device_check_node_${index + 1}`}
            title={nodeLabel(l10n, url, index + 1)}
            {...(url === props.lastManualNode ? { subtitle: l10n.joinNodeLastPickedTag } : {})}
            latency={latencyText(l10n, url, value)}
            quality={latencyQuality(value)}
            selected={props.chosenNode === url}
            onTap={() => props.onPick({ url, reachable: value === undefined ? undefined : value !== null })}
          />
        );
      })}
      <div style={{ height: 8 }} />
    </div>
  );
}

/** Opens the node sheet; its pick, or none when it was dismissed. */
export function showDeviceCheckNodeSheet(
  kit: KitContext,
  props: Omit<DeviceCheckNodeSheetProps, 'onPick'>,
  isDark: boolean,
): Promise<NodePick | undefined> {
  // A tap closes the sheet with the pick, which settles the promise. The caller's props lack
  // onPick because it is supplied here.
  return showMlSheet<NodePick>(
    kit,
    (sheet: MlSheetController<NodePick>) => (
      <DeviceCheckNodeSheet {...props} onPick={(pick) => sheet.close(pick)} />
    ),
    {
      isScrollControlled: true,
      shape: { topRadius: 24 },
      backgroundColor: isDark ? '#16181D' : '#FFFFFF',
      label: kit.l10n.joinNodePickerTitle,
    },
  );
}
