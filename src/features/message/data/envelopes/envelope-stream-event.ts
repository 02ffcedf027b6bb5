/** What the envelope relay's live stream announces. */
export const EnvelopeStreamEventKind = {
  hello: 'hello',
  notify: 'notify',
  ping: 'ping',
  bye: 'bye',
} as const;
export type EnvelopeStreamEventKind = (typeof EnvelopeStreamEventKind)[keyof typeof EnvelopeStreamEventKind];

/** One event of the stream; ids and more only for notify, reason only for bye. */
export interface EnvelopeStreamEvent {
  readonly kind: EnvelopeStreamEventKind;
  readonly ids: readonly string[];
  readonly more: boolean;
  readonly reason: string;
}

function event(
  kind: EnvelopeStreamEventKind,
  fields: Partial<EnvelopeStreamEvent> = {},
): EnvelopeStreamEvent {
  return { kind, ids: fields.ids ?? [], more: fields.more ?? false, reason: fields.reason ?? '' };
}

export const PING_EVENT: EnvelopeStreamEvent = event(EnvelopeStreamEventKind.ping);

function dataObject(data: string): Record<string, unknown> {
  if (data === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return {};
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

/**
 * One server-sent event as a stream event, or nothing for a name this client does not know. A data
 * text that is not a JSON object reads as an empty object, so a malformed payload never ends the
 * stream.
 */
export function parseEnvelopeStreamEvent(name: string, data: string): EnvelopeStreamEvent | undefined {
  switch (name) {
    case 'hello':
      return event(EnvelopeStreamEventKind.hello);
    case 'new': {
      const m = dataObject(data);
      const ids = Array.isArray(m.ids) ? m.ids.filter((id): id is string => typeof id === 'string') : [];
      return event(EnvelopeStreamEventKind.notify, { ids, more: m.more === true });
    }
    case 'bye': {
      const reason = dataObject(data).reason;
      return event(EnvelopeStreamEventKind.bye, { reason: typeof reason === 'string' ? reason : '' });
    }
    default:
      return undefined;
  }
}
