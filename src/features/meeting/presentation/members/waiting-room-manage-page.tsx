/*
 * Lets a host search, select and decide the people waiting for a room. The list comes in through
 * load, which refresh puts on screen; refresh runs at the start, on push events, on a timer while
 * pushes are silent, and after a batch. The selection is a set of DIDs that refresh prunes to
 * those still waiting. runBatch takes either that selection or the whole list, confirms where
 * needed, and sends the DIDs it fixed beforehand. While it runs, busyRef holds back the timer, the
 * pushes and further input.
 */
import { useStore } from 'jotai';
import { Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { decideWaitingInBulk, listWaiting, type WaitingJoiner } from '../../data/kolvi-waiting-list';
import { PullGuard } from '../../domain/pull-guard';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { meetingPalette } from '../in-call/meeting-palette';
import { didKey, sortWaiting, waitingBatchSummary } from './member-rows';
import { amberButton, confirmDialog, MembersFrame, outlinedButton, textButton } from './members-kit';

/** Above this many people a batch shows its progress. */
const PROGRESS_FROM = 40;
/**
 * Each tick asks the node only if no batch runs and no push header has been seen for the room.
 */
const WAITING_POLL_MS = 4000;

/** Search by name or DID, lower-cased; everyone for an empty query. */
export function filterWaiting(list: readonly WaitingJoiner[], query: string): WaitingJoiner[] {
  const q = query.trim().toLowerCase();
  // A copy, so a caller may change the result without touching the list in state.
  if (q === '') return [...list];
  // Both sides are lower-cased, so "0xaa" finds the DID "0xAA".
  return list.filter((w) => w.name.toLowerCase().includes(q) || w.did.toLowerCase().includes(q));
}

/**
 * Local time with leading zeros: five past nine gives "09:05".
 */
function hhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Every person waiting to be admitted, with search, selection and batch decisions, as a full page
 * over the members page. A batch decides exactly the people the host confirmed.
 */
export function WaitingRoomManagePage({
  room,
  onClose,
}: {
  /** The meeting's room key. */
  readonly room: string;
  readonly onClose: () => void;
}) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  // Read after awaits, before state is set or a message is shown, because the page may have closed
  // meanwhile.
  const shown = useShownRef();
  const api = store.get(kolviApiProvider);
  const [list, setList] = useState<readonly WaitingJoiner[]>([]);
  // Holds DIDs rather than people, since each load brings new objects. It may include people the
  // current search hides.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // The same fact as busy, but readable at once by the timer, the push listener and a second
  // click, whose closures would still see the old state value.
  const busyRef = useRef(false);
  const [progress, setProgress] = useState<string | undefined>(undefined);
  // Kept for the life of the page, so that a failed pull and the success that resets it reach the
  // same guard.
  const guard = useMemo(() => new PullGuard(), []);
  useEffect(() => () => guard.dispose(), [guard]);

  // Loaded anew for each request. Both callers await it inside their try, so a failure here is
  // handled like a failed request.
  const signer = useCallback(async () => (await loadJoinSigner(store.get)).signer, [store]);
  // Breaks a circle: load has to schedule a refresh, while refresh is built from load.
  const refreshRef = useRef<() => void>(() => undefined);

  // Returns the list without showing it, so runBatch can compare it with what the host confirmed
  // first.
  const load = useCallback(async (): Promise<WaitingJoiner[] | undefined> => {
    try {
      const next = await listWaiting(api, await signer(), room);
      guard.reset('wait');
      // A blank DID could not serve as row key, selection entry or target of a decision, so such
      // entries are dropped.
      return sortWaiting(next.filter((w) => w.did !== ''));
    } catch (error) {
      // The guard retries a throttled pull; any other failure keeps the list on screen.
      guard.onPullError('wait', error, () => refreshRef.current());
      // Undefined means the pull failed; an empty array means nobody is waiting. Callers treat the
      // two differently.
      return undefined;
    }
  }, [api, guard, room, signer]);

  const refresh = useCallback(async (): Promise<void> => {
    const next = await load();
    // A failed pull leaves both the list and the selection as they were.
    if (next === undefined || !shown.current) return;
    setList(next);
    const dids = new Set(next.map((w) => w.did));
    // Drops the ticks of people who are gone: with a and b selected and b and c now waiting, b
    // remains. Otherwise the button counts and the next batch would still include a.
    setSelection((current) => new Set([...current].filter((d) => dids.has(d))));
  }, [load, shown]);

  // Renewed on each draw, so a delayed retry runs the current refresh and not one bound to an
  // earlier room.
  refreshRef.current = () => void refresh();
  useEffect(() => {
    void refresh();
    // Pushes tell the page of changes while the node sends them; otherwise it asks now and then.
    const timer = setInterval(() => {
      if (!busyRef.current && !api.pushHeaderSeen(room)) void refresh();
    }, WAITING_POLL_MS);
    // Events during a batch are ignored, because the batch ends with its own refresh.
    const stop = store.get(liveKitRoomSessionProvider).pushGate.listen((event) => {
      if ((event.kind === 'WaitChanged' || event.kind === 'Resync') && !busyRef.current) void refresh();
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [api, refresh, room, store]);

  const filtered = filterWaiting(list, query);
  // The length check is needed because every() is true for an empty list.
  const allFilteredSelected = filtered.length > 0 && filtered.every((w) => selection.has(w.did));

  const toggle = (did: string) => {
    if (busyRef.current) return;
    setSelection((current) => {
      // React compares sets by reference, so changing the current one in place would not redraw.
      const next = new Set(current);
      if (next.has(did)) next.delete(did);
      else next.add(did);
      return next;
    });
  };

  // Decides the selection, or all waiting when everyone is true. The DIDs are fixed before the
  // dialog opens, so a refresh behind it does not change whom the answer applies to.
  const runBatch = async (admit: boolean, everyone: boolean) => {
    if (busyRef.current) return;
    // Everyone means the full list, even while a search narrows the rows. A selection likewise
    // counts the ticked people the search hides.
    let dids = everyone ? list.map((w) => w.did) : [...selection];
    if (dids.length === 0) return;
    // Admitting a selection skips the dialog, and rejecting one asks once. For everyone the loop
    // asks, pulls a fresh list, and asks again until the list matches the one confirmed.
    for (;;) {
      if (admit && !everyone) break;
      const count = dids.length;
      const title = !everyone
        ? l10n.lobbyRejectSelectedConfirm(count)
        : admit
          ? l10n.waitingAdmitAllConfirm(count)
          : l10n.lobbyRejectAllConfirm(count);
      const yes = await confirmDialog(kit, palette, {
        title,
        body: admit ? l10n.lobbyAdmitNowHint : l10n.lobbyRejectConfirmDesc,
        yes: l10n.commonOk,
        no: l10n.commonCancel,
        danger: !admit,
        semanticsId: 'waiting_manage_confirm',
      });
      if (yes !== true || !shown.current) return;
      if (!everyone) break;
      // Everyone means the people the host just confirmed: a fresh list that differs asks again.
      const fresh = await load();
      // Without a fresh list to compare, the batch goes on with the DIDs already confirmed.
      if (fresh === undefined || !shown.current) break;
      // Order does not matter: a, b confirmed and b, a fresh is the same, while a, b, c asks again
      // with a count of 3.
      const same = fresh.length === dids.length && fresh.every((w) => dids.includes(w.did));
      if (same) break;
      // Put on screen first, so the rows behind the next dialog agree with its count.
      setList(fresh);
      dids = fresh.map((w) => w.did);
      if (dids.length === 0) return;
    }
    // Set before the first await of the batch, so a second press is turned away at the top.
    busyRef.current = true;
    setBusy(true);
    setProgress(undefined);
    try {
      const result = await decideWaitingInBulk(api, await signer(), room, dids, admit, {
        onProgress: (done, total) => {
          // A batch of 40 shows no progress line, one of 41 does.
          if (total > PROGRESS_FROM && shown.current) setProgress(l10n.lobbyProgressCount(done, total));
        },
      });
      if (shown.current) {
        showMlSnackBar(kit, {
          message: waitingBatchSummary(l10n, result, admit, (e) => meetingErrorText(l10n, e)),
          semanticsId: 'waiting_manage_snack',
        });
        // After an error the selection stays for another try, and the refresh below removes those
        // no longer waiting.
        if (result.error === undefined) setSelection(new Set());
      }
    } catch (error) {
      if (shown.current)
        showMlSnackBar(kit, { message: meetingErrorText(l10n, error), semanticsId: 'waiting_manage_snack' });
    } finally {
      // Runs after success and failure alike. The ref is cleared even if the page has closed, but
      // state is touched only while it shows; the refresh then picks up changes ignored during the
      // batch.
      busyRef.current = false;
      if (shown.current) {
        setBusy(false);
        setProgress(undefined);
        void refresh();
      }
    }
  };

  // Zero switches both footer buttons from the selection to everyone.
  const selected = selection.size;
  return (
    <MembersFrame
      testId="waiting_manage_root"
      label={l10n.lobbyWaitingRoomCount(list.length)}
      palette={palette}
      l10n={l10n}
      onBack={onClose}
      title={
        <h1 data-testid="waiting_manage_title" style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600 }}>
          {l10n.lobbyWaitingRoomCount(list.length)}
        </h1>
      }
      actions={
        filtered.length > 0 ? (
          <button
            type="button"
            data-testid="waiting_manage_select_all"
            disabled={busy}
            style={textButton(palette)}
            onClick={() =>
              setSelection((current) => {
                // Touches just the rows the search shows: with x ticked but hidden and a and b
                // visible, the first press gives x, a, b and the next leaves x.
                const next = new Set(current);
                for (const w of filtered) {
                  if (allFilteredSelected) next.delete(w.did);
                  else next.add(w.did);
                }
                return next;
              })
            }
          >
            {allFilteredSelected ? l10n.lobbyClearSelection : l10n.lobbySelectAll}
          </button>
        ) : null
      }
    >
      <main style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <MlTextField
          value={query}
          onChange={setQuery}
          hint={l10n.lobbySearchNamesHint}
          leadingIcon={Search}
          semanticsId="waiting_manage_search"
        />
        {progress !== undefined ? (
          <p data-testid="waiting_manage_progress" style={{ fontSize: 12, color: palette.secondaryText }}>
            {progress}
          </p>
        ) : null}
        {filtered.length === 0 ? (
          <p style={{ textAlign: 'center', color: palette.secondaryText, marginTop: 32 }}>
            {list.length === 0 ? l10n.lobbyNobodyWaiting : l10n.lobbyNoMatchingNames}
          </p>
        ) : (
          <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }}>
            {filtered.map((w) => (
              <li key={w.did}>
                <label
                  data-testid={`waiting_manage_row_${didKey(w.did)}`}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    minHeight: 56,
                    borderBottom: `1px solid ${palette.border}`,
                  }}
                >
                  <input
                    type="checkbox"
                    checked={selection.has(w.did)}
                    disabled={busy}
                    onChange={() => toggle(w.did)}
                  />
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                    }}
                  >
                    {w.name}
                  </span>
                  {w.joinedAt !== null ? (
                    <span style={{ fontSize: 12, color: palette.secondaryText }}>{hhmm(w.joinedAt)}</span>
                  ) : null}
                </label>
              </li>
            ))}
          </ul>
        )}
      </main>
      <footer
        style={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 2fr)',
          gap: 8,
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          borderTop: `1px solid ${palette.border}`,
        }}
      >
        <button
          type="button"
          data-testid="waiting_manage_reject"
          disabled={busy || list.length === 0}
          onClick={() => void runBatch(false, selected === 0)}
          style={outlinedButton(palette)}
        >
          {selected > 0 ? l10n.lobbyRejectSelectedCount(selected) : l10n.lobbyRejectAllAction}
        </button>
        <button
          type="button"
          data-testid="waiting_manage_admit"
          disabled={busy || list.length === 0}
          onClick={() => void runBatch(true, selected === 0)}
          style={amberButton(palette)}
        >
          {selected > 0 ? l10n.lobbyAdmitSelectedCount(selected) : l10n.lobbyAdmitAllButton(list.length)}
        </button>
      </footer>
      {/* Over the members page in its place: Back closes a confirm first, then the view, as its arrow does. */}
      <MlPageBack hold onBack={onClose} />
    </MembersFrame>
  );
}
