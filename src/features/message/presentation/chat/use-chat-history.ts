import { useEffect, useRef, useState } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { ChatMessage, Conversation } from '../../domain/message-records';

/** The newest messages read on opening: enough to fill any phone screen several times. */
export const FIRST_WINDOW = 80;
/** Older messages read per step once the list rests, one step per frame. */
export const OLDER_WINDOW = 1000;

/** The reads of the message store the chat's history needs. */
export interface ChatHistorySource {
  findConversation(id: string): Promise<Conversation | undefined>;
  messagesPage(
    conversationId: string,
    limit: number,
    before?: ChatMessage,
  ): Promise<{ messages: ChatMessage[]; more: boolean }>;
  /** From `from` (itself included) to the newest; without it, the whole conversation. */
  messagesFrom(conversationId: string, from?: ChatMessage): Promise<ChatMessage[]>;
}

export interface ChatHistory {
  readonly loaded: boolean;
  readonly conversation: Conversation | undefined;
  /** Oldest first: the newest window, then older windows in front as they arrive. */
  readonly messages: readonly ChatMessage[];
  /** No older message is left to read. */
  readonly complete: boolean;
  /** How many of the messages came with older windows (not new ones). */
  readonly older: number;
}

interface HeldHistory extends ChatHistory {
  /**
   * The messages held are the whole conversation, as its last window read said. Not so after an
   * older window failed, which ends the reading too.
   */
  readonly whole: boolean;
}

const empty: HeldHistory = {
  loaded: false,
  conversation: undefined,
  messages: [],
  complete: false,
  older: 0,
  whole: false,
};

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.clientId === b.clientId &&
    a.status === b.status &&
    a.attempt === b.attempt &&
    a.error === b.error &&
    a.seq === b.seq &&
    a.createdAt === b.createdAt &&
    a.text === b.text &&
    a.kind === b.kind &&
    a.card === b.card
  );
}

/** The fresh list, with each message that did not change kept as the object it was (its row is not drawn again). */
export function keepUnchanged(previous: readonly ChatMessage[], fresh: ChatMessage[]): ChatMessage[] {
  if (previous.length === 0) return fresh;
  const byId = new Map(previous.map((m) => [m.id, m]));
  return fresh.map((m) => {
    const old = byId.get(m.id);
    return old !== undefined && sameMessage(old, m) ? old : m;
  });
}

/**
 * A conversation's history, read from the store in windows: the newest first (the page rests on
 * them), then, once `older` is set, older windows one per frame until none is left. Every store
 * change (`revision`) reads again from the oldest message held to the newest; a stale answer is
 * dropped.
 */
export function useChatHistory(
  source: ChatHistorySource | undefined,
  conversationId: string,
  revision: unknown,
  older: boolean,
): ChatHistory {
  const [data, setData] = useState<HeldHistory>(empty);
  const oldestRef = useRef<ChatMessage | undefined>(undefined);
  oldestRef.current = data.messages[0];
  const wholeRef = useRef(false);
  wholeRef.current = data.whole;

  // biome-ignore lint/correctness/useExhaustiveDependencies: every store change reads again
  useEffect(() => {
    if (source === undefined) return;
    let live = true;
    const from = oldestRef.current;
    // A whole history is read whole again: a message dated before the oldest one held (a peer's
    // clock, a reply stamped in whole seconds) belongs in it, and no older window will bring it.
    const whole = from !== undefined && wholeRef.current;
    const read =
      from === undefined
        ? source.messagesPage(conversationId, FIRST_WINDOW)
        : source
            .messagesFrom(conversationId, whole ? undefined : from)
            .then((messages) => ({ messages, more: undefined }));
    void Promise.all([source.findConversation(conversationId), read]).then(
      ([conversation, { messages, more }]) => {
        if (!live) return;
        setData((d) => {
          if (from === undefined || more !== undefined)
            return {
              loaded: true,
              conversation,
              messages,
              complete: more === false,
              older: 0,
              whole: more === false,
            };
          // Older windows that arrived meanwhile stay in front of the part read again.
          const cut = whole ? 0 : d.messages.findIndex((m) => m.id === from.id);
          const front = cut < 0 ? [] : d.messages.slice(0, cut);
          return {
            ...d,
            loaded: true,
            conversation,
            messages: [...front, ...keepUnchanged(d.messages, messages)],
          };
        });
      },
      (error: unknown) => {
        diagPrint(`[msg.chat] load failed ${error instanceof Error ? error.name : typeof error}`);
        if (live) setData((d) => ({ ...d, loaded: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [source, revision, conversationId]);

  const oldestId = data.messages[0]?.id;
  const wanted = older && data.loaded && !data.complete && oldestId !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new oldest message asks for the window before it
  useEffect(() => {
    const oldest = oldestRef.current;
    if (!wanted || source === undefined || oldest === undefined) return;
    let live = true;
    // After a frame: the window before was drawn first, and the scroll gets its turn between windows.
    const frame = requestAnimationFrame(() => {
      void source.messagesPage(conversationId, OLDER_WINDOW, oldest).then(
        ({ messages, more }) => {
          if (!live) return;
          setData((d) =>
            d.messages[0]?.id !== oldest.id
              ? d
              : {
                  ...d,
                  messages: [...messages, ...d.messages],
                  complete: !more,
                  older: d.older + messages.length,
                  whole: !more,
                },
          );
        },
        (error: unknown) => {
          diagPrint(`[msg.chat] older load failed ${error instanceof Error ? error.name : typeof error}`);
          // Not tried again frame after frame; the next store change reads the held part again.
          if (live) setData((d) => ({ ...d, complete: true }));
        },
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [wanted, oldestId, source, conversationId]);

  return data;
}
