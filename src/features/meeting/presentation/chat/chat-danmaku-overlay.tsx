/*
 * Shows incoming chat messages as floating bubbles over the stage. The outer component reads the
 * feed, the switch and the session, and provides the author roles through context. The inner one
 * passes feed arrivals and retractions to a DanmakuState and draws whatever items that state
 * holds. Each arrival carries a gate and a layout callback, which measures the screen, stores the
 * stack's bottom offset and returns how many bubbles fit. Switching off, opening a chat panel,
 * tapping a bubble or unmounting clears the stack.
 */
import { useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { ChatArrival, MeetingChatFeed } from '../../data/room-data/meeting-chat-feed';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { chatDanmakuEnabledProvider } from './chat-danmaku-switch';
import { chatAuthorMark, chatBodyText, chatSenderName, previewLine, reservedChatNames } from './chat-format';
import { chatMarksOf } from './chat-marks';
import { danmakuKeepOuts } from './danmaku-keep-out';
import { DANMAKU_GAP, DANMAKU_LEFT, DANMAKU_ROW, type KeepOutArea, layoutDanmaku } from './danmaku-layout';
import { DANMAKU_MAX_ITEMS, DANMAKU_TOP_RESERVE, DanmakuState } from './danmaku-state';
import { AuthorMarks, ChatAuthorRolesContext } from './meeting-chat-bubbles';
import { meetingChatFeedProvider } from './meeting-chat-providers';

/**
 * The handle is typed unknown so DanmakuState can run on any clock; the tests pass one that they
 * advance by hand. Only this object casts it back for the browser.
 */
const browserTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The floating chat bubbles of the stage, fed by the call's chat feed while the switch is on. */
export function InMeetingChatDanmaku({
  palette,
  l10n,
  onTap,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onTap: (arrival: ChatArrival) => void;
}) {
  const feed = useAtomValue(meetingChatFeedProvider);
  const notifier = useAtomValue(chatDanmakuEnabledProvider);
  const enabled = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  // Reads the session through the store without subscribing, so a new session alone does not
  // re-render this component; the value is fetched again whenever something else does.
  const session = useStore().get(liveKitRoomSessionProvider);
  return (
    <ChatAuthorRolesContext.Provider value={chatMarksOf(session)}>
      <ChatDanmakuOverlay feed={feed} enabled={enabled} palette={palette} l10n={l10n} onTap={onTap} />
    </ChatAuthorRolesContext.Provider>
  );
}

export function ChatDanmakuOverlay({
  feed,
  enabled,
  palette,
  l10n,
  onTap,
}: {
  readonly feed: MeetingChatFeed;
  readonly enabled: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onTap: (arrival: ChatArrival) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new DanmakuState(browserTimers));
  const [lifted, setLifted] = useState<number>();
  // The feed listener below is set up once per feed and state, so it would keep the first enabled
  // value it saw. Reading the ref gives it the current one without subscribing again.
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  // React compares the items by identity, so a change shows only if the state puts a new array in
  // place before notifying; editing the same array would not re-render.
  useSyncExternalStore(state.subscribe, () => state.items);
  const items = state.items;

  // Cleared, not disposed: a development re-run mounts the same state again.
  useEffect(() => () => state.clear(), [state]);
  // The gate stops new arrivals while switched off; this removes the bubbles already on screen.
  useEffect(() => {
    if (!enabled) state.clear();
  }, [enabled, state]);

  useEffect(() => {
    const relayout = (count: number) => {
      const el = box.current;
      if (!el) return state.lanes;
      const frame = el.getBoundingClientRect();
      // An overlay without height gives no usable geometry, so the current lane count stands and
      // the offset is left alone.
      if (frame.height === 0) return state.lanes;
      const areas: KeepOutArea[] = [];
      for (const entry of danmakuKeepOuts) {
        // Viewport coordinates become overlay coordinates: with the frame's top at 50, a bar at
        // 630 is passed as 580. An unmounted or zero-sized element still gets its entry, with no
        // rectangle.
        const r = entry.element.current?.getBoundingClientRect();
        areas.push({
          dock: entry.dock,
          layer: entry.layer,
          rect:
            r === undefined || (r.width === 0 && r.height === 0)
              ? undefined
              : {
                  left: r.left - frame.left,
                  right: r.right - frame.left,
                  top: r.top - frame.top,
                  bottom: r.bottom - frame.top,
                },
        });
      }
      const placement = layoutDanmaku({
        width: frame.width,
        height: frame.height,
        bottomInset: 0,
        areas,
        items: count,
        maxItems: DANMAKU_MAX_ITEMS,
        topReserve: DANMAKU_TOP_RESERVE,
      });
      // The offset changes only here, when an arrival triggers a measurement; between arrivals the
      // stack keeps its last position.
      setLifted(placement.liftedBottom);
      return placement.lanes;
    };
    const stops = [
      feed.arrivals.listen((arrival) =>
        state.arrive(
          arrival,
          { enabled: enabledRef.current, panelsOpen: feed.panelOpen, onTop: true },
          relayout,
        ),
      ),
      feed.retractions.listen((key) => state.retract(key)),
      feed.addListener(() => {
        // Takes down bubbles shown before the panel opened; the gate above covers those arriving
        // later.
        if (feed.panelOpen > 0) state.clear();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [feed, state]);

  const marks = useContext(ChatAuthorRolesContext);
  // Used until the first successful layout has set an offset.
  const bottom = lifted ?? 96 + DANMAKU_GAP;
  // The newest item is last and sits lowest. With three items, index 0 is raised by two rows and
  // gaps, index 1 by one, and index 2 by none.
  const n = items.length;
  return (
    <div
      ref={box}
      data-testid="chat_danmaku_overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}
    >
      {items.map((item, i) => {
        const m = item.arrival.message;
        const name = chatSenderName(l10n, m.name, m.system);
        const prefix = l10n.chatSenderPrefix(name);
        const preview = previewLine(chatBodyText(l10n, m));
        const mark = chatAuthorMark(m.author, m.name, marks, reservedChatNames(l10n));
        // The spoken label adds the role and address that are otherwise only drawn, since the
        // visible content is aria-hidden. With neither, only the name remains and the plain prefix
        // is used.
        const spoken = [
          name,
          mark.role === 'host'
            ? l10n.callHostRole
            : mark.role === 'coHost'
              ? l10n.meetCoHostLabel
              : undefined,
          mark.address,
        ].filter((part) => part !== undefined);
        // Keyed by seq, so a bubble keeps its element when an older one drops out and does not
        // replay its entry animation. The container ignores the pointer, so each button turns it
        // back on for itself. A leaving bubble stays mounted while its opacity fades over 300 ms.
        return (
          <button
            key={item.arrival.seq}
            type="button"
            data-testid="chat_danmaku_bubble"
            data-leaving={item.leaving ? 'true' : 'false'}
            aria-label={`${spoken.length > 1 ? l10n.chatSenderPrefix(spoken.join(' ')) : prefix}${preview}`}
            onClick={() => {
              state.clear();
              onTap(item.arrival);
            }}
            style={{
              position: 'absolute',
              left: DANMAKU_LEFT,
              bottom: bottom + (n - i - 1) * (DANMAKU_ROW + DANMAKU_GAP),
              maxWidth: 'min(260px, 60%)',
              height: DANMAKU_ROW,
              boxSizing: 'border-box',
              padding: '0 12px',
              display: 'flex',
              alignItems: 'center',
              borderRadius: 16,
              border: `1px solid ${palette.border}`,
              background: 'rgba(0, 0, 0, 0.55)',
              color: palette.dark ? palette.text : '#ffffff',
              fontSize: 14,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'auto',
              cursor: 'pointer',
              opacity: item.leaving ? 0 : 1,
              transition: 'opacity 300ms, bottom 220ms ease-out',
              animation: 'mlDanmakuIn 220ms ease-out',
            }}
          >
            <span aria-hidden style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {mark.role === undefined && mark.address === undefined ? null : (
                <span style={{ display: 'inline-flex', gap: 4, marginRight: 4, verticalAlign: 'middle' }}>
                  <AuthorMarks author={m.author} name={m.name} palette={palette} l10n={l10n} />
                </span>
              )}
              <span style={{ color: '#ffc928', fontWeight: 600 }}>{prefix}</span>
              {preview}
            </span>
          </button>
        );
      })}
      <style>
        {'@keyframes mlDanmakuIn{from{opacity:0;transform:translateY(12px)}to{opacity:1;transform:none}}'}
      </style>
    </div>
  );
}
