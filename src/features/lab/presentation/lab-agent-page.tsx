/*
 * Draws a chat with a scripted assistant and holds the whole conversation in component state, so
 * leaving the page drops it. The text field, the round send button and the suggestion chips all
 * feed one send function. It appends the question together with its reply, empties the draft and
 * raises a counter. A layout effect watches that counter and scrolls the list to its end, so the
 * opening messages cause no scroll. Each message is drawn as a bubble on the user's or the
 * assistant's side.
 */
import { ArrowUp, EllipsisVertical, Mic } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlTextField } from '../../../shared/kit/ml-text-field';
import { monoFont, PreviewIconButton, PreviewPage } from '../../../shared/kit/preview-page';
import { usePageTimer } from '../../../shared/kit/use-page-ticker';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import {
  agentOpening,
  agentReplyFor,
  agentSuggestions,
  clockLabel,
  type LabAgentMessage,
} from '../domain/lab-demo-content';
import { LabJumpLink } from './lab-page-parts';

/**
 * The highlighted flag swaps both text and border to accent colours. Bubble sets it for the
 * confidence value and leaves it off for the source, so the two chips can be told apart side by
 * side.
 */
function MetaChip({ text, highlighted }: { readonly text: string; readonly highlighted: boolean }) {
  return (
    <span
      data-testid="agent_meta_chip"
      style={{
        fontFamily: monoFont,
        fontSize: 11,
        textTransform: 'uppercase',
        padding: '2px 8px',
        borderRadius: 6,
        color: highlighted ? mlVar('accentText') : mlVar('secondaryText'),
        border: `1px solid ${highlighted ? mlVar('accent', 0.2) : mlVar('outline')}`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Draws one message in one of two layouts. jumpTo is the already localized start of the jump
 * notice, passed in by the page so that a bubble needs no localization hook of its own.
 */
function Bubble({ message, jumpTo }: { readonly message: LabAgentMessage; readonly jumpTo: string }) {
  const mine = message.fromUser;
  // Built once and placed under whichever layout is returned. The alignment follows the sender, so
  // the time sits below the outer edge of its own bubble.
  const time = (
    <div
      style={{
        fontFamily: monoFont,
        fontSize: 11,
        color: mlVar('secondaryText'),
        marginTop: 4,
        textAlign: mine ? 'end' : 'start',
      }}
    >
      {message.time}
    </div>
  );
  if (mine) {
    return (
      <div data-testid="agent_bubble" data-from="user" style={{ alignSelf: 'flex-end', maxWidth: '85%' }}>
        <div
          style={{
            ...textCss(mlTextTheme.bodyLarge),
            background: mlVar('accent'),
            color: mlVar('inkOnAccent'),
            padding: '10px 14px',
            borderRadius: '18px 4px 18px 18px',
          }}
        >
          {message.text}
        </div>
        {time}
      </div>
    );
  }
  // A missing list and an empty list are treated alike: both have length 0 and draw no block. The
  // labels serve as React keys below, so they must be unique within one message.
  const todos = message.todos ?? [];
  // Compared with undefined below, so the link appears whenever a position is given. With a value
  // of 05:10 the link reads 跳转到 05:10 录音, and its notice is the same position behind the jumpTo
  // text.
  const at = message.recordingAt;
  return (
    <div
      data-testid="agent_bubble"
      data-from="assistant"
      style={{ alignSelf: 'flex-start', maxWidth: '90%' }}
    >
      <div
        style={{
          ...textCss(mlTextTheme.bodyLarge),
          background: mlVar('surface'),
          border: `1px solid ${mlVar('outline')}`,
          color: mlVar('text'),
          padding: 14,
          borderRadius: '4px 18px 18px 18px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <div>{message.text}</div>
        {todos.length > 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {todos.map((todo) => (
              <div key={todo.label} data-testid="agent_todo" style={{ display: 'flex', gap: 8 }}>
                <span
                  aria-hidden
                  style={{
                    width: 6,
                    height: 6,
                    borderRadius: 3,
                    marginTop: 7,
                    background: mlVar('accent'),
                    flex: 'none',
                  }}
                />
                <div>
                  <div
                    style={{
                      fontFamily: monoFont,
                      fontSize: 11,
                      letterSpacing: 1,
                      textTransform: 'uppercase',
                      color: mlVar('accentText'),
                    }}
                  >
                    {todo.label}
                  </div>
                  <div style={textCss(mlTextTheme.bodySmall)}>{todo.text}</div>
                </div>
              </div>
            ))}
          </div>
        ) : null}
        {at !== undefined ? (
          <LabJumpLink
            label={`跳转到 ${at} 录音`}
            notice={`${jumpTo} ${at} 录音`}
            playFirst
            align="flex-start"
            semanticsId="agent_jump"
          />
        ) : null}
        {message.source !== undefined || message.confidence !== undefined ? (
          <div
            style={{
              borderTop: `1px solid ${mlVar('outline')}`,
              paddingTop: 10,
              display: 'flex',
              flexWrap: 'wrap',
              gap: 6,
            }}
          >
            {message.source !== undefined ? <MetaChip text={message.source} highlighted={false} /> : null}
            {message.confidence !== undefined ? <MetaChip text={message.confidence} highlighted /> : null}
          </div>
        ) : null}
      </div>
      {time}
    </div>
  );
}

/** A meeting assistant answering from canned replies chosen by the question's keywords. */
export function LabAgentPage() {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/lab');
  const timer = usePageTimer();
  // Seeded with the opening messages. Later updates build a new array and leave the seed
  // untouched. Bubbles are keyed by index, so inserting or removing in the middle would attach
  // existing bubbles to other messages.
  const [messages, setMessages] = useState<readonly LabAgentMessage[]>(agentOpening);
  const [draft, setDraft] = useState('');
  // Points at the scrolling message list and is null until that element is mounted, hence the
  // check in the effect.
  const list = useRef<HTMLDivElement | null>(null);
  // The last send count the effect has dealt with. It is a ref because changing it must not cause
  // another render. It starts equal to sends, so the effect does nothing on mount.
  const sent = useRef(0);
  // Counts accepted questions. It exists to trigger the scroll effect, and no markup reads it.
  const [sends, setSends] = useState(0);

  // Takes the text as an argument instead of reading the draft, so a suggestion can be sent
  // directly. Sending a suggestion also clears whatever was half typed in the field.
  const send = (text: string) => {
    const q = text.trim();
    // Blank input stops here before any state changes: three spaces trim to an empty string,
    // nothing is appended, and the draft keeps its spaces.
    if (q === '') return;
    // Read once and given to both messages, so a question and its reply show the same time.
    const time = clockLabel(timer.now());
    // The updater form works on the latest list, so two sends before a redraw both survive.
    // Question and reply go in together, which means the list grows by two: after three sends it
    // holds the opening messages plus six.
    setMessages((old) => [...old, { fromUser: true, text: q, time }, agentReplyFor(q, time)]);
    setDraft('');
    // Batched with the updates above, so by the time the effect sees the new count the new bubbles
    // are already in the DOM.
    setSends((n) => n + 1);
  };

  // After the frame that shows the new reply, follow it.
  useLayoutEffect(() => {
    // Skips runs that follow no new send. On the first question sends is 1 and sent.current is 0,
    // so it goes on; a repeated run with the same count finds 1 and 1 and stops.
    if (sends === sent.current) return;
    sent.current = sends;
    const el = list.current;
    if (!el) return;
    // The height is read inside the callback, not before it, so it includes the bubbles just
    // added. The optional call skips the scroll where the element has no scrollTo, as in some test
    // environments.
    requestAnimationFrame(() => el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' }));
  }, [sends]);

  // The message list scrolls inside the page while the input row stays below it. The suggestion
  // strip is laid over the bottom of the list, and the list's 140px bottom padding lets the last
  // bubble scroll clear of it. If the strip grows taller, that padding must grow too. Suggestion
  // texts are used as keys and must differ from each other.
  return (
    <PreviewPage
      title="会议助手"
      onBack={back}
      semanticsId="lab_agent_page"
      scroll={false}
      actions={<PreviewIconButton icon={EllipsisVertical} label="更多" />}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          ref={list}
          data-testid="agent_list"
          style={{
            height: '100%',
            overflowY: 'auto',
            boxSizing: 'border-box',
            padding: '16px 16px 140px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <div
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), textAlign: 'center' }}
          >
            基于会议录音与纪要回答
          </div>
          {messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: messages only grow at the end
            <Bubble key={i} message={m} jumpTo={l10n.labJumpToRecording} />
          ))}
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '28px 16px 8px',
            background: `linear-gradient(to bottom, transparent, ${mlVar('background')} 55%)`,
          }}
        >
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginBottom: 8 }}>
            建议问题
          </div>
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 4 }}>
            {agentSuggestions.map((s, i) => (
              <button
                key={s}
                type="button"
                data-testid={`agent_suggestion_${i}`}
                className="ml-ink ml-focusable"
                onClick={() => send(s)}
                style={{
                  ...textCss(mlTextTheme.bodySmall),
                  flex: 'none',
                  padding: '8px 12px',
                  borderRadius: 18,
                  border: `1px solid ${mlVar('outline')}`,
                  background: mlVar('raisedFill'),
                  color: mlVar('text'),
                  boxShadow: '0 2px 6px rgba(0,0,0,0.08)',
                  cursor: 'pointer',
                }}
              >
                {s}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px calc(8px + env(safe-area-inset-bottom, 0px))',
          borderTop: `1px solid ${mlVar('outline')}`,
        }}
      >
        <PreviewIconButton icon={Mic} label="语音" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <MlTextField
            value={draft}
            hint={l10n.labAssistantInputHint}
            onChange={setDraft}
            onSubmit={send}
            keyboardAction="send"
            semanticsId="agent_input"
          />
        </div>
        <button
          type="button"
          aria-label="发送"
          data-testid="agent_send"
          className="ml-ink ml-focusable"
          onClick={() => send(draft)}
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '50%',
            border: 'none',
            background: mlVar('accent'),
            color: mlVar('inkOnAccent'),
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <ArrowUp size={22} aria-hidden />
        </button>
      </div>
    </PreviewPage>
  );
}
