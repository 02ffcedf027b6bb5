import { startTransition, useEffect, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { peerInitial } from '../peers/peer-initial';
import { DmTimeSeparator, MessageBlock } from './chat-bubbles';
import { type ChatMsg, chatTimeSeparatorLabel, type DmRowFlags } from './chat-rows';

/** The rows of a conversation: a time separator where the flags say, then the message's block. */
export function ChatRowsView({
  from = 0,
  l10n,
  display,
  flags,
  keys,
  now,
  peerTitle,
  avatar,
  maxBubbleWidth,
  onRetry,
  onJoin,
}: {
  /** The first row drawn; the rows before it are left out (see `useTailFirst`). */
  readonly from?: number;
  readonly l10n: AppLocalizations;
  readonly display: readonly ChatMsg[];
  readonly flags: readonly DmRowFlags[];
  readonly keys: readonly string[];
  readonly now: Date;
  readonly peerTitle: string;
  readonly avatar: Uint8Array | undefined;
  readonly maxBubbleWidth: number;
  readonly onRetry: (msg: ChatMsg) => void;
  readonly onJoin: (msg: ChatMsg) => void;
}) {
  const initial = peerInitial(peerTitle);
  return (
    <>
      {display.map((msg, i) => {
        if (i < from) return null;
        const f = flags[i] ?? { showTime: true, blockStart: true };
        return (
          // Rows off screen skip their layout; the height they had stands in for them.
          <div
            key={keys[i] ?? i}
            data-dm-row
            style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 60px' }}
          >
            {f.showTime ? (
              <DmTimeSeparator
                text={chatTimeSeparatorLabel(l10n, msg.at, now, l10n.languageTag)}
                first={i === 0}
              />
            ) : null}
            <MessageBlock
              l10n={l10n}
              msg={msg}
              flags={f}
              peerInitial={initial}
              avatar={avatar}
              maxWidth={maxBubbleWidth}
              onRetry={() => onRetry(msg)}
              onJoin={() => onJoin(msg)}
            />
          </div>
        );
      })}
    </>
  );
}

/** Rows drawn before the list first rests at its end: enough to fill any phone screen twice. */
export const TAIL_FIRST_ROWS = 60;

/**
 * Draws the newest rows first and the whole history right after the list first rested at its end:
 * opening a long conversation costs the rows on screen, not the whole history. The rows that arrive
 * above the viewport do not move it (the browser's scroll anchoring keeps the rows in view in place).
 */
export function useTailFirst(rowCount: number, listVisible: boolean): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (listVisible && !all) startTransition(() => setAll(true));
  }, [listVisible, all]);
  return all ? 0 : Math.max(0, rowCount - TAIL_FIRST_ROWS);
}
