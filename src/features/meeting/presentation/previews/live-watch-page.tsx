/*
 * Shows a live event as its audience would see it: a picture with a viewer count, a comment stream
 * and a composer. A page ticker and the composer both append to one comment list held in the
 * page's state, and the ticker also moves the viewer count. Each growth of the list triggers a
 * scroll to its end. Holding a comment or opening its context menu leads to a sheet of actions,
 * which closes before the chosen action answers with a notice or copies the share link.
 */
import { EllipsisVertical, Gift, Hand, Share2, ThumbsUp, Tv, Users, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import participantPicture from '../../../../../assets/images/illustrations/meeting-invite/invite-qr-bg.jpg';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { MlChipButton } from '../../../../shared/kit/ml-chip-button';
import { MlLogo } from '../../../../shared/kit/ml-logo';
import { MlNavBarStyle } from '../../../../shared/kit/ml-nav-bar-style';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { PreviewIconButton, PreviewPage } from '../../../../shared/kit/preview-page';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { usePageTicker } from '../../../../shared/kit/use-page-ticker';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import {
  type Danmaku,
  formatViewerCount,
  liveShareLink,
  liveStartViewers,
  liveTick,
  liveTickMs,
  seedComments,
} from './live-preview-parts';

/**
 * The label is also part of the test id, as in live_action_赞, so changing the wording changes the
 * id. The icon is hidden from assistive technology, which leaves the visible label as the button's
 * name.
 */
function ActionTile({ icon: Icon, label, onTap }: { icon: MlIcon; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={`live_action_${label}`}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        border: 'none',
        background: 'transparent',
        borderRadius: 12,
        padding: 8,
        cursor: 'pointer',
        color: mlVar('text'),
      }}
    >
      <span
        aria-hidden
        style={{
          width: 52,
          height: 52,
          borderRadius: 14,
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, #fff3b0, ${mlVar('accent')})`,
          color: '#111',
        }}
      >
        <Icon size={22} />
      </span>
      <span style={{ fontSize: 12, fontWeight: 600 }}>{label}</span>
    </button>
  );
}

/**
 * A plain function rather than a component, so it can't call hooks. The page passes in its kit
 * context and the already localised gift text. The sheet yields no answer, so its promise is
 * deliberately dropped.
 */
function openCommentSheet(kit: KitContext, comment: Danmaku, gift: string) {
  void showMlSheet<void>(
    kit,
    (sheet) => {
      // Wraps a tile's action in a click handler that closes the sheet first. Without the wrapper
      // the sheet would stay open after a tap. The actions report through the page's kit and not
      // through the sheet, which is already closing by then.
      const act = (then: () => void) => () => {
        sheet.close();
        then();
      };
      // The like and raise-hand tiles only announce that the service is not connected, the gift
      // tile shows the passed text, and sharing copies liveShareLink. The author's name is cut
      // with an ellipsis, so a long one can't wrap the heading.
      return (
        <div
          data-testid="live_comment_sheet"
          style={{ padding: '4px 20px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <div
            style={{
              ...textCss(mlTextTheme.titleMedium),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {`${comment.author} 的消息`}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <ActionTile
              icon={ThumbsUp}
              label="赞"
              onTap={act(() =>
                showMlSnackBar(kit, { message: '直播互动服务尚未接入，无法点赞', duration: 4000 }),
              )}
            />
            <ActionTile
              icon={Hand}
              label="举手"
              onTap={act(() =>
                showMlSnackBar(kit, { message: '直播互动服务尚未接入，无法举手', duration: 4000 }),
              )}
            />
            <ActionTile icon={Gift} label="礼物" onTap={act(() => showMlSnackBar(kit, { message: gift }))} />
            <ActionTile
              icon={Share2}
              label="分享"
              onTap={act(() => void copyWithToast(kit, liveShareLink))}
            />
          </div>
          <div
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), textAlign: 'center' }}
          >
            长按消息可呼出操作
          </div>
        </div>
      );
    },
    { showDragHandle: true, shape: { topRadius: 24 }, label: `${comment.author} 的消息` },
  );
}

/**
 * Recognises a long press by itself: pointer down starts a timer, and lifting, leaving or losing
 * the pointer before it ends stops it. The context-menu event is a second way in that skips the
 * wait.
 */
function CommentRow({ comment, onLongPress }: { comment: Danmaku; onLongPress: () => void }) {
  // Holds the pending timer in a ref, because it must survive the re-renders that new comments
  // cause and changing it should not cause one.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Can be called with no press pending, since clearTimeout ignores undefined. The handlers rely
  // on this and call it without checking.
  const cancel = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  // System lines and the user's own share the accent colour on the author's name; only system
  // lines also get a tinted background and accent text.
  const accentAuthor = comment.isSystem || comment.isMine;
  return (
    // The row opens its actions on a long press or the context-menu key; a tap does nothing.
    <button
      type="button"
      data-testid="live_comment"
      data-mine={comment.isMine}
      data-system={comment.isSystem}
      aria-haspopup="dialog"
      className="ml-focusable"
      onContextMenu={(e) => {
        // Keeps the browser's own menu from covering the sheet.
        e.preventDefault();
        // A right click or touch hold sends pointer down before this event, so a timer may be
        // running. Left alone, it would open a second sheet.
        cancel();
        onLongPress();
      }}
      onPointerDown={() => {
        // A second finger can press before the first is lifted. Its timer would overwrite the
        // stored id and leave the first one impossible to stop, so the old timer is cleared first.
        cancel();
        // The actions open while the pointer is still down, after 500 ms; a release at 400 ms
        // opens nothing. The ref is emptied before the callback so that it never names a timer
        // that has already fired.
        press.current = setTimeout(() => {
          press.current = undefined;
          onLongPress();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        border: 'none',
        font: 'inherit',
        cursor: 'default',
        padding: '6px 10px',
        borderRadius: 8,
        background: comment.isSystem ? mlVar('accent', 0.08) : 'transparent',
        userSelect: 'none',
      }}
    >
      <span
        data-testid="live_comment_author"
        style={{
          fontWeight: 700,
          fontSize: 14,
          color: accentAuthor ? mlVar('accentText') : mlVar('secondaryText'),
        }}
      >
        {`${comment.author}:  `}
      </span>
      <span style={{ fontSize: 16, color: comment.isSystem ? mlVar('accentText') : mlVar('text') }}>
        {comment.text}
      </span>
    </button>
  );
}

/** The audience's page of a live event, with a running sample comment stream. */
export function LiveWatchPage({ args }: { readonly args: { readonly eventTitle: string } }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/meeting');
  // Starts from the sample comments and is only ever appended to, which the index keys in the list
  // below depend on.
  const [comments, setComments] = useState<readonly Danmaku[]>(seedComments);
  const [viewers, setViewers] = useState(liveStartViewers);
  // Local to this page, so following is forgotten when the page is left.
  const [followed, setFollowed] = useState(false);
  const [draft, setDraft] = useState('');
  // Only ever goes from false to true: after one failed load the TV icon stays until the page is
  // opened again.
  const [pictureFailed, setPictureFailed] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);
  // Stores the function itself and not a number, because one tick draws several values from it.
  const random = useRef(Math.random);

  // Each tick yields one comment and one change to the viewer count, taken from the same call so
  // that they arrive together.
  usePageTicker(true, liveTickMs, () => {
    const { comment, delta } = liveTick(random.current);
    // The updater form works on the latest list. Using the list captured at render time could drop
    // a comment sent since then.
    setComments((old) => [...old, comment]);
    setViewers((v) => v + delta);
  });

  // Follows the newest comment every time, also after the user scrolled back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a comment is added
  useLayoutEffect(() => {
    // Depends on the list's length, so ticks and sent comments both scroll, while typing a draft
    // does not.
    const el = list.current;
    if (!el) return;
    // Waits for the next frame before measuring scrollHeight and starting the smooth scroll. The
    // optional call allows for DOM environments whose elements have no scrollTo.
    const frame = requestAnimationFrame(() => el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' }));
    // Drops a scroll still waiting when another comment arrives or the page goes away.
    return () => cancelAnimationFrame(frame);
  }, [comments.length]);

  // Serves both the keyboard's send action and the button. "  你好  " is added as "你好", while a
  // draft of spaces returns early and stays in the field.
  const send = () => {
    const text = draft.trim();
    if (text === '') return;
    // The isMine flag, not the author's name, is what gives the row its accent colour and
    // data-mine value.
    setComments((old) => [...old, { author: '我', text, isMine: true, isSystem: false }]);
    setDraft('');
  };

  // The page's own scrolling is off, so the comment list is the part that scrolls. It needs
  // minHeight 0 for that: a flex child otherwise refuses to shrink below its content, and a long
  // list would push the composer off the screen. The composer adds the device's bottom inset to
  // its padding, or 0px where there is none.
  return (
    <MlNavBarStyle color={mlVar('background')}>
      <PreviewPage
        title="Mirelo Live"
        onBack={back}
        divider={false}
        semanticsId="live_watch_page"
        scroll={false}
        actions={
          <>
            {followed ? (
              <MlChipButton label="已关注" onTap={() => setFollowed(false)} />
            ) : (
              <button
                type="button"
                data-testid="live_follow"
                className="ml-ink ml-focusable"
                onClick={() => setFollowed(true)}
                style={{
                  ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                  border: 'none',
                  borderRadius: 16,
                  padding: '6px 12px',
                  background: mlVar('accentTint'),
                  color: mlVar('accentText'),
                  cursor: 'pointer',
                }}
              >
                关注
              </button>
            )}
            <PreviewIconButton icon={EllipsisVertical} label="更多" />
          </>
        }
      >
        <div
          style={{
            position: 'relative',
            aspectRatio: '16 / 9',
            flex: 'none',
            background: mlVar('mutedFill'),
          }}
        >
          {pictureFailed ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                color: mlVar('tertiaryText'),
              }}
            >
              <Tv size={40} aria-hidden />
            </div>
          ) : (
            <img
              src={participantPicture}
              alt=""
              onError={() => setPictureFailed(true)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
          <span
            style={{
              position: 'absolute',
              top: 10,
              left: 10,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 10px',
              borderRadius: 999,
              background: 'rgba(0,0,0,0.5)',
              color: '#fff',
              fontSize: 12,
            }}
          >
            <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: '#e5484d' }} />
            直播中
            <span aria-hidden style={{ width: 1, height: 10, background: 'rgba(255,255,255,0.5)' }} />
            <Users size={12} aria-hidden />
            <span data-testid="live_viewers">{formatViewerCount(viewers)}</span>
          </span>
          <button
            type="button"
            aria-label={l10n.commonBack}
            className="ml-ink ml-focusable"
            onClick={back}
            style={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 32,
              height: 32,
              borderRadius: '50%',
              border: 'none',
              background: 'rgba(0,0,0,0.5)',
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        <div style={{ padding: '12px 16px 8px', flex: 'none' }}>
          <div data-testid="live_title" style={textCss(mlTextTheme.titleLarge)}>
            {args.eventTitle}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 4,
              color: mlVar('secondaryText'),
              ...textCss(mlTextTheme.labelSmall),
            }}
          >
            <MlLogo size={16} />
            Mirelo 官方 · 2026 全球发布会
          </div>
        </div>
        <div
          ref={list}
          data-testid="live_comments"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            margin: 0,
            padding: '0 8px',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {comments.map((c, i) => (
            <CommentRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
              key={i}
              comment={c}
              onLongPress={() => openCommentSheet(kit, c, l10n.liveGiftNotice)}
            />
          ))}
        </div>
        <div
          style={{
            flex: 'none',
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            padding: '8px 12px calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <MlTextField
              value={draft}
              onChange={setDraft}
              onSubmit={send}
              keyboardAction="send"
              hint={l10n.liveCommentHint}
              semanticsId="live_composer"
            />
          </div>
          <MlChipButton label="发送" onTap={send} />
        </div>
      </PreviewPage>
    </MlNavBarStyle>
  );
}
