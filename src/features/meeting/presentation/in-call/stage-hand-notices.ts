import { Hand } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { StageController } from '../../data/stage/stage-controller';

const norm = (id: string) => id.trim().toLowerCase();

/** The identities of the queue that were not in it before, in queue order, the user's own left out. */
export function newRaisedHands(
  previous: ReadonlySet<string>,
  current: readonly string[],
  localIdentity: string,
): readonly string[] {
  const before = new Set([...previous].map(norm));
  const self = norm(localIdentity);
  const out: string[] = [];
  for (const id of current) {
    const key = norm(id);
    if (key === '' || key === self || before.has(key) || out.includes(key)) continue;
    out.push(key);
  }
  return out;
}

/** The toast text for the newcomers: one name, or the first name and how many raised. */
export function stageHandsText(
  l10n: Pick<AppLocalizations, 'callHandRaisedToast' | 'handRaisedSummary' | 'commonUnknown'>,
  newcomers: readonly string[],
  tileName: (identity: string) => string,
): string | undefined {
  const first = newcomers[0];
  if (first === undefined) return undefined;
  const shown = tileName(first).trim();
  const name = shown !== '' ? shown : l10n.commonUnknown;
  return newcomers.length === 1
    ? l10n.callHandRaisedToast(name)
    : l10n.handRaisedSummary(name, newcomers.length);
}

/**
 * Follows the stage's hand queue while the call page is up and tells a manager about people who
 * newly raised a hand. The first queue seen after stage mode starts (or the page opens) is taken as
 * known, so hands already waiting are not announced again.
 */
export class StageHandNotices {
  private lastRaised: ReadonlySet<string> | undefined;

  constructor(
    private readonly deps: {
      readonly stage: Pick<StageController, 'info' | 'canManageStage' | 'selfIdentity'>;
      readonly isHost: () => boolean;
      readonly tileName: (identity: string) => string;
      readonly l10n: () => AppLocalizations;
      readonly show: (text: string) => void;
    },
  ) {}

  readonly onStage = (): void => {
    const { stage } = this.deps;
    const info = stage.info;
    if (!info.on) {
      this.lastRaised = undefined;
      return;
    }
    const current = info.hands.map((h) => h.id);
    const previous = this.lastRaised;
    this.lastRaised = new Set(current.map(norm));
    if (previous === undefined) return;
    if (!stage.canManageStage(this.deps.isHost())) return;
    const text = stageHandsText(
      this.deps.l10n(),
      newRaisedHands(previous, current, stage.selfIdentity),
      (id) => this.deps.tileName(id),
    );
    if (text !== undefined) this.deps.show(text);
  };
}

/** The stage queue's notices on the call page: a toast with the members list as its action. */
export function useStageHandNotices(input: {
  readonly stage: StageController | undefined;
  readonly kit: KitContext;
  readonly isHost: boolean;
  readonly l10n: AppLocalizations;
  readonly tileName: (identity: string) => string;
  readonly onOpenMembers: () => void;
}): void {
  const latest = useRef(input);
  latest.current = input;
  const { stage } = input;
  useEffect(() => {
    if (stage === undefined) return undefined;
    const notices = new StageHandNotices({
      stage,
      isHost: () => latest.current.isHost,
      tileName: (id) => latest.current.tileName(id),
      l10n: () => latest.current.l10n,
      show: (text) => {
        const { kit, l10n, onOpenMembers } = latest.current;
        MlToast.show(kit, Hand, text, {
          semanticsId: 'in_call_hand_raised',
          actionLabel: l10n.commonView,
          onTap: onOpenMembers,
        });
      },
    });
    notices.onStage();
    return stage.addListener(notices.onStage);
  }, [stage]);
}
