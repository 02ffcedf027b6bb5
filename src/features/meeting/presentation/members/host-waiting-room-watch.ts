import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { opsLog } from '../../../../core/diag/ops-log';
import { waitingOpFailureText } from '../../../../core/diag/waiting-op';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { KolviApiException } from '../../data/kolvi-api-exception';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { admitWaiting, listWaiting, type WaitingJoiner, WaitingOp } from '../../data/kolvi-waiting-list';
import { PullGuard } from '../../domain/pull-guard';
import type { PushEventSource } from '../../domain/push-events';
import { meetingErrorText } from '../meeting-error-text';
import { loadJoinSigner } from '../providers/meeting-connection-providers';

/** How often the watch looks at the waiting room while no push tells it of a change. */
const WATCH_POLL_MS = 4000;
const NOTICE_MS = 8000;

/** Floats the notice above the call's control bar when it lies at the bottom of the screen. */
function noticeMargin(): number {
  const bar = document.querySelector('[data-testid="in_call_members"]');
  if (bar === null) return 10;
  const above = window.innerHeight - bar.getBoundingClientRect().top + 8;
  return Math.max(above, 10);
}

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

export interface HostWaitingRoomWatchOptions {
  readonly room: string;
  /** A real call, and the user is host or co-host. */
  readonly enabled: boolean;
  readonly openMembers: () => void;
  /** Whether the in-call page is in front (newcomers behind another page are only counted). */
  readonly inFront: () => boolean;
  /** The call's node push gate. */
  readonly pushEvents?: PushEventSource;
}

/** The host's watch of the waiting room: the count for the badge, a notice per newcomer. */
export function useHostWaitingRoomWatch(options: HostWaitingRoomWatchOptions): number {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const [count, setCount] = useState(0);
  const seen = useRef<Set<string>>(new Set());
  const busy = useRef(false);
  const latest = useRef(options);
  latest.current = options;
  const guard = useMemo(() => new PullGuard(), []);
  useEffect(() => () => guard.dispose(), [guard]);
  const { room, enabled } = options;

  useEffect(() => {
    if (!enabled) {
      seen.current = new Set();
      setCount(0);
      return;
    }
    let alive = true;
    const api = store.get(kolviApiProvider);
    const admitFromNotice = async (person: WaitingJoiner) => {
      opsLog('waiting-room admit tapped（提示条）');
      try {
        await admitWaiting(api, (await loadJoinSigner(store.get)).signer, person.did, room);
        opsLog('waiting-room admit ok（提示条）');
        showMlSnackBar(kit, {
          message: l10n.lobbyAdmittedToast(person.name),
          semanticsId: 'waiting_watch_snack',
        });
      } catch (error) {
        if (!(error instanceof KolviApiException)) opsLog(waitingOpFailureText(WaitingOp.admit, error));
        showMlSnackBar(kit, {
          message:
            error instanceof KolviApiException ? meetingErrorText(l10n, error) : l10n.commonActionFailed,
          semanticsId: 'waiting_watch_snack',
        });
      }
      if (alive) void refresh();
    };
    const refresh = async (): Promise<void> => {
      if (busy.current || !alive) return;
      busy.current = true;
      try {
        const list = await listWaiting(api, (await loadJoinSigner(store.get)).signer, room);
        if (!alive) return;
        const { newcomers, seen: next } = waitingNewcomers(seen.current, list);
        seen.current = next;
        guard.reset('wait');
        setCount(list.length);
        if (newcomers.length === 0 || !latest.current.inFront()) return;
        hideCurrentMlSnackBar();
        const one = newcomers.length === 1 ? newcomers[0] : undefined;
        showMlSnackBar(kit, {
          message:
            one !== undefined
              ? l10n.lobbyPersonWaitingNotice(one.name)
              : l10n.lobbyPeopleWaitingNotice(newcomers.length),
          actionLabel: one !== undefined ? l10n.lobbyAdmitButton : l10n.commonViewAll,
          onAction: () => (one !== undefined ? void admitFromNotice(one) : latest.current.openMembers()),
          duration: NOTICE_MS,
          semanticsId: 'waiting_watch_bar',
          bottomMargin: noticeMargin(),
        });
      } catch (error) {
        if (alive) guard.onPullError('wait', error, () => void refresh());
      } finally {
        busy.current = false;
      }
    };
    void refresh();
    // A node that pushes tells the watch of every change; one that does not is asked now and then.
    const timer = setInterval(() => {
      if (!api.pushHeaderSeen(room)) void refresh();
    }, WATCH_POLL_MS);
    const stop = latest.current.pushEvents?.listen((event) => {
      if (event.kind === 'WaitChanged' || event.kind === 'Resync') void refresh();
    });
    return () => {
      alive = false;
      clearInterval(timer);
      stop?.();
    };
  }, [enabled, guard, kit, l10n, room, store]);

  return enabled ? count : 0;
}
