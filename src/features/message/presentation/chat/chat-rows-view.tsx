import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { DmTimeSeparator, MessageBlock } from './chat-bubbles';
import { type ChatMsg, chatTimeSeparatorLabel, type DmRowFlags } from './chat-rows';

/** The rows of a conversation: a time separator where the flags say, then the message's block. */
export function ChatRowsView({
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
  return (
    <>
      {display.map((msg, i) => {
        const f = flags[i] ?? { showTime: true, blockStart: true };
        return (
          <div key={keys[i] ?? i}>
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
              peerTitle={peerTitle}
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
