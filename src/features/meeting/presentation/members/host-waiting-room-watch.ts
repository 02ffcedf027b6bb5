import { useSyncExternalStore } from 'react';
import { opsLog } from '../../../../core/diag/ops-log';
import { waitingOpFailureText } from '../../../../core/diag/waiting-op';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { KolviApi } from '../../data/kolvi-api';
import type { KolviSigner } from '../../data/kolvi-tokens';
import { admitWaiting, listWaiting, type WaitingJoiner, WaitingOp } from '../../data/kolvi-waiting-list';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { PullGuard } from '../../domain/pull-guard';
import type { PushEventSource } from '../../domain/push-events';
import { meetingErrorText } from '../../ui/meeting-error-text';

/** How often the watch looks at the waiting room while no push tells it of a change. */
const WATCH_POLL_MS = 4000;
const NOTICE_MS = 8000;

/**
 * People the host has not been told of yet: the listed ones with a DID outside the seen set, in
 * list order. The seen set keeps only people still waiting, so someone who leaves and comes back
 * is announced again.
 */
export function waitingNewcomers(
  seen: ReadonlySet<string>,
  list: readonly WaitingJoiner[],
): { readonly newcomers: WaitingJoiner[]; readonly seen: Set<string> } {
  const newcomers = list.filter((w) => w.did !== '' && !seen.has(w.did));
  const next = new Set(list.map((w) => w.did).filter((d) => seen.has(d)));
  for (const w of newcomers) next.add(w.did);
  return { newcomers, seen: next };
}

export interface HostWaitingRoomWatchDeps {
  readonly room: string;
  readonly api: () => KolviApi;
  /** What the call signs the waiting-room calls with. */
  readonly signer: () => Promise<KolviSigner>;
  /** Where the notices go, and in which language. */
  readonly kit: () => KitContext;
  readonly l10n: () => AppLocalizations;
  readonly openMembers: () => void;
  /** Whether the in-call page is in front (newcomers behind another page are only counted). */
  readonly inFront: () => boolean;
  /** The call's node push gate. */
  readonly pushEvents?: PushEventSource;
  readonly setInterval?: (run: () => void, ms: number) => () => void;
}

const browserInterval = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

/**
 * The host's watch of the waiting room for one call: the count for the badge, a notice per
 * newcomer. It lives as long as the call, so a page shown again announces nobody twice.
 */
export class HostWaitingRoomWatch {
  private _count = 0;
  private _seen = new Set<string>();
  private _busy = false;
  private _stop: (() => void) | undefined;
  private _disposed = false;
  private readonly _guard = new PullGuard();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: HostWaitingRoomWatchDeps) {}

  get count(): number {
    return this._stop === undefined ? 0 : this._count;
  }

  get running(): boolean {
    return this._stop !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private setCount(count: number): void {
    if (count === this._count) return;
    this._count = count;
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs while the user may manage the waiting room (a real call, host or co-host). */
  setEnabled(enabled: boolean): void {
    if (this._disposed || enabled === this.running) return;
    if (!enabled) {
      this._stop?.();
      this._stop = undefined;
      this._seen = new Set();
      this.setCount(0);
      return;
    }
    const { room } = this.deps;
    const stopTimer = (this.deps.setInterval ?? browserInterval)(() => {
      if (!this.deps.api().pushHeaderSeen(room)) void this.refresh();
    }, WATCH_POLL_MS);
    const stopPush = this.deps.pushEvents?.listen((event) => {
      if (event.kind === 'WaitChanged' || event.kind === 'Resync') void this.refresh();
    });
    this._stop = () => {
      stopTimer();
      stopPush?.();
    };
    for (const listener of [...this._listeners]) listener();
    void this.refresh();
  }

  /** Reads the waiting room once: the count, then a notice for those not announced yet. */
  async refresh(): Promise<void> {
    if (this._busy || !this.running) return;
    this._busy = true;
    const { api, room } = this.deps;
    try {
      const list = await listWaiting(api(), await this.deps.signer(), room);
      if (!this.running) return;
      const { newcomers, seen: next } = waitingNewcomers(this._seen, list);
      this._seen = next;
      this._guard.reset('wait');
      this.setCount(list.length);
      if (newcomers.length === 0 || !this.deps.inFront()) return;
      const l10n = this.deps.l10n();
      hideCurrentMlSnackBar();
      const one = newcomers.length === 1 ? newcomers[0] : undefined;
      showMlSnackBar(this.deps.kit(), {
        message:
          one !== undefined
            ? l10n.lobbyPersonWaitingNotice(one.name)
            : l10n.lobbyPeopleWaitingNotice(newcomers.length),
        actionLabel: one !== undefined ? l10n.lobbyAdmitButton : l10n.commonViewAll,
        onAction: () => (one !== undefined ? void this.admitFromNotice(one) : this.deps.openMembers()),
        duration: NOTICE_MS,
        semanticsId: 'waiting_watch_bar',
      });
    } catch (error) {
      if (this.running) this._guard.onPullError('wait', error, () => void this.refresh());
    } finally {
      this._busy = false;
    }
  }

  private async admitFromNotice(person: WaitingJoiner): Promise<void> {
    opsLog('waiting-room admit tapped（提示条）');
    const l10n = this.deps.l10n();
    try {
      await admitWaiting(this.deps.api(), await this.deps.signer(), person.did, this.deps.room);
      opsLog('waiting-room admit ok（提示条）');
      showMlSnackBar(this.deps.kit(), {
        message: l10n.lobbyAdmittedToast(person.name),
        semanticsId: 'waiting_watch_snack',
      });
    } catch (error) {
      if (!(error instanceof KolviApiException)) opsLog(waitingOpFailureText(WaitingOp.admit, error));
      showMlSnackBar(this.deps.kit(), {
        message: error instanceof KolviApiException ? meetingErrorText(l10n, error) : l10n.commonActionFailed,
        semanticsId: 'waiting_watch_snack',
      });
    }
    void this.refresh();
  }

  dispose(): void {
    this.setEnabled(false);
    this._disposed = true;
    this._guard.dispose();
    this._listeners.clear();
  }
}

/** The badge count of a call's watch; 0 while it does not run. */
export function useWaitingCount(watch: HostWaitingRoomWatch | undefined): number {
  return useSyncExternalStore(watch?.subscribe ?? noSubscribe, () => watch?.count ?? 0);
}

const noSubscribe = () => () => undefined;
