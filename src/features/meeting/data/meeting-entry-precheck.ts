import type { Meeting } from '../domain/meeting';
import type { KolviApi } from './kolvi-api';
import { EntryPrecheck, entryPrecheckOf } from './kolvi-errors';
import { getLiveKitCredentials, markRoomEntered } from './kolvi-join';
import type { KolviSigner } from './kolvi-tokens';
import { type MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';

/**
 * The checks before the secure-connecting page opens: a removal remembered earlier, what the
 * meeting service says of the user and the meeting, and whether the host cancelled it. None holds
 * the user up for more than 3 s, and none fails the entry.
 */

export const PRECHECK_LIMIT_MS = 3000;

/** The page the precheck runs for: whether it is still shown, and where it may go. */
export interface EntryNavigator {
  readonly isShown: boolean;
  open(path: string, options: { readonly state?: unknown; readonly replace: boolean }): void;
}

/** What the meeting pages remember of removals and ends; they complete these. */
export interface EntryPrecheckHooks {
  /** The in-memory kicked list, else the active wallet's kicked-meetings store. */
  wasRemovedFromMeeting(meeting: Meeting): Promise<boolean> | boolean;
  /** The removed notice with its go-home action ("/meeting"). */
  showKickedNotice(navigator: EntryNavigator): void;
  rememberKickedMeeting(meeting: Meeting): Promise<void> | void;
  /** Marks the meeting ended locally with the reason. */
  writeBackEnded(meeting: Meeting, reason: string): Promise<void> | void;
}

export interface MeetingByCodeDocument {
  readonly meetingId: string;
  readonly doc: Record<string, unknown>;
}

export interface EntryPrecheckDeps {
  readonly api: KolviApi;
  /** The signed-in identity's wallet signer; none when locked or watch-only. */
  identity(): Promise<KolviSigner | undefined>;
  /** The active wallet's node look-up of a meeting document by code; none without a wallet. */
  meetingByCode?(roomKey: string): Promise<MeetingByCodeDocument | undefined>;
  readonly hooks: EntryPrecheckHooks;
  readonly limitMs?: number;
  readonly timers?: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

class PrecheckTimeout extends Error {
  override readonly name = 'PrecheckTimeout';
}

function within<T>(deps: EntryPrecheckDeps, work: Promise<T>): Promise<T> {
  const timers = deps.timers ?? {
    setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new PrecheckTimeout()), deps.limitMs ?? PRECHECK_LIMIT_MS);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What the meeting service says: removed, ended, or nothing that stops the entry. */
export async function entryPrecheck(
  deps: EntryPrecheckDeps,
  request: MeetingConnectionRequest,
): Promise<EntryPrecheck> {
  if (request.scenario !== MeetingSandboxScenario.success) return EntryPrecheck.ok;
  const meeting = request.meeting;
  // A probe would put an attendee on the waiting list.
  if (meeting.waitingRoom && meeting.myRole !== 'host') return EntryPrecheck.ok;
  try {
    const identity = await within(deps, deps.identity());
    await within(deps, getLiveKitCredentials(deps.api, request.displayName ?? '', identity, meeting.roomKey));
    return EntryPrecheck.ok;
  } catch (error) {
    return entryPrecheckOf(error);
  }
}

/** Whether the node's meeting document says the host cancelled the meeting; never blocks entry. */
export async function isMeetingCancelled(deps: EntryPrecheckDeps, meeting: Meeting): Promise<boolean> {
  if (meeting.cancelled) return true;
  try {
    if (deps.meetingByCode === undefined) return false;
    const found = await within(deps, deps.meetingByCode(meeting.roomKey));
    if (found === undefined) return false;
    if (meeting.id !== '' && found.meetingId !== meeting.id) return false;
    return found.doc.status === 'cancelled';
  } catch {
    return false;
  }
}

/** True when it took over navigation or showed a notice; false when the caller navigates as usual. */
export async function enterMeetingWithPrecheck(
  navigator: EntryNavigator,
  deps: EntryPrecheckDeps,
  request: MeetingConnectionRequest,
  options: { readonly replace?: boolean } = {},
): Promise<boolean> {
  if (request.scenario !== MeetingSandboxScenario.success) return false;
  const meeting = request.meeting;
  markRoomEntered(deps.api, meeting.roomKey.toLowerCase());
  if (await deps.hooks.wasRemovedFromMeeting(meeting)) {
    if (navigator.isShown) deps.hooks.showKickedNotice(navigator);
    return true;
  }
  const cancelled = isMeetingCancelled(deps, meeting);
  const outcome = await entryPrecheck(deps, request);
  if (outcome === EntryPrecheck.kicked) {
    // Remembered even when the page has closed meanwhile, so the next entry knows at once.
    await deps.hooks.rememberKickedMeeting(meeting);
    if (navigator.isShown) deps.hooks.showKickedNotice(navigator);
    return true;
  }
  if (!navigator.isShown) return outcome !== EntryPrecheck.ok;
  const replace = options.replace ?? false;
  if (outcome === EntryPrecheck.ended) {
    await deps.hooks.writeBackEnded(meeting, 'precheck410');
    navigator.open('/meeting/secure-connecting', { state: request, replace });
    return true;
  }
  if (!(await cancelled)) return false;
  if (navigator.isShown) navigator.open('/meeting/cancelled', { replace });
  return true;
}
