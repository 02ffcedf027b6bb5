import { errorText } from '../../../../core/utils/error-text';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MeetingConnectionRequest, MeetingSandboxScenario } from '../../data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../data/meeting-connection-route';
import { openMeetingSealedPart } from '../../data/records/meeting-record';
import type { MeetingDetail } from '../../data/rudo-meetings';
import { cleanRoomName } from '../../domain/in-call/room-names';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { JoinKeyAccess } from '../../domain/meeting-deep-link';
import {
  checkLinkMeetingDoc,
  classifyJoinFailure,
  cleanMeetingCode,
  DEMO_MEETING_CODE,
  fitsJoinNicknameLength,
  JoinFailure,
  joinFailureText,
  joinKeyAccessOf,
  linkDocSealedFields,
  meetingFromNodeDoc,
  nicknameHasNoMarkup,
  sandboxScenarioForCode,
} from './join-routines';

/** The wallet the join road acts for: its row id and address. */
export interface JoinWallet {
  readonly id: string;
  readonly address: string;
}

/** What the join road reads and changes of its page. */
export interface JoinPagePort {
  readonly isShown: boolean;
  readonly joining: boolean;
  setJoining(on: boolean): void;
  readonly codeText: string;
  readonly nicknameText: string;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  /** The route extra's title (the demonstration road only). */
  readonly routeTitle: string | undefined;
  /** Settles when the nickname pre-fill is done. */
  readonly nicknameLoaded: Promise<void>;
  setCodeError(text: string | undefined): void;
  setNicknameError(text: string | undefined): void;
  showSnackBar(text: string): void;
  push(path: string, state?: unknown): void;
  go(path: string): void;
}

/** What the join road uses of the rest of the app. */
export interface JoinRoadDeps {
  readonly l10n: AppLocalizations;
  readonly production: boolean;
  readonly log: (line: string) => void;
  requireUnlock(title: string): Promise<boolean>;
  activeWallet(): Promise<JoinWallet | undefined>;
  accessToken(wallet: JoinWallet): Promise<string>;
  /** Signs the account out on the node, so that the next token call signs in again. */
  dropSession(wallet: JoinWallet): Promise<void>;
  ensureBoundOnce(wallet: JoinWallet, token: () => Promise<string>): Promise<unknown>;
  meetingByCode(
    wallet: JoinWallet,
    code: string,
  ): Promise<{ readonly doc: Readonly<Record<string, unknown>>; readonly meetingId: string } | undefined>;
  /**
   * The node's record of the code read without the account's keys (the record is public and its
   * host's signature is checked), so what it settles is known before the unlock is asked for.
   * Undefined when the node has none or cannot be read so.
   */
  publicMeetingByCode?(
    code: string,
  ): Promise<{ readonly doc: Readonly<Record<string, unknown>>; readonly meetingId: string } | undefined>;
  meetingDetail(code: string, accessToken: string): Promise<MeetingDetail | undefined>;
  linkSecretFor(code: string): Uint8Array | undefined;
  localDeviceId(wallet: JoinWallet): Promise<string | undefined>;
  /** The title in the meeting document's sealed part, opened with this device's key wrap. */
  sealedTitle?(wallet: JoinWallet, meetingId: string): Promise<string | undefined>;
  isRemovedFromMeeting(meeting: Meeting): Promise<boolean>;
  /** The removed-from-meeting notice; the go-home action runs when it closes. */
  showKickedNotice(goHome: () => void): void;
  /** True when the precheck has handled the entry itself (cancelled page, removed notice, ended). */
  enterMeetingWithPrecheck(request: MeetingConnectionRequest): Promise<boolean>;
  saveNickname(address: string, nickname: string): Promise<void>;
  persistSpeakerChoice(speakerOn: boolean): void;
  /** The need-link flow (choice dialog, then scan or paste); the page is idle meanwhile. */
  askForInviteLink(): Promise<void>;
}

/** A state error the failure path classifies as "other". */
class JoinUnreachable extends Error {
  override readonly name = 'StateError';
}

/** The link's key does not open the document the node gave for the code: never joined. */
export class JoinLinkDocRejected extends Error {
  override readonly name = 'JoinLinkDocRejected';
}

/** The join action of the join page, from the typed code to the next page of the entry road. */
export async function runJoin(page: JoinPagePort, deps: JoinRoadDeps): Promise<void> {
  if (page.joining) return;
  const { l10n } = deps;
  const code = cleanMeetingCode(page.codeText);
  if (!/^[0-9]{9}$/.test(code)) {
    page.setCodeError(l10n.joinInvalidCode);
    return;
  }
  await page.nicknameLoaded;
  if (!page.isShown) return;
  const nickname = page.nicknameText;
  if (!nicknameHasNoMarkup(nickname)) {
    page.setNicknameError(l10n.profileNicknameInvalidError);
    return;
  }
  if (!fitsJoinNicknameLength(nickname)) {
    page.setNicknameError(l10n.joinNicknameTooLong);
    return;
  }
  if (!deps.production && code === DEMO_MEETING_CODE) {
    deps.log(`join: demo password route code=${code}`);
    page.push('/meeting/password');
    return;
  }
  // What needs no unlock is settled before the PIN is asked for: a code that can only end on the
  // invitation-link request goes there at once.
  page.setJoining(true);
  let settled: 'released' | 'ended' | undefined;
  try {
    settled = await settledBeforeUnlock(page, deps, code);
  } finally {
    if (settled !== 'released') page.setJoining(false);
  }
  if (settled !== undefined || !page.isShown) return;
  if (!(await deps.requireUnlock(l10n.joinUnlockWalletToJoin))) return;
  if (!page.isShown || page.joining) return;
  page.setJoining(true);
  page.setCodeError(undefined);
  deps.log(`join: rudo lookup code=${code}`);
  // Cleared on every exit, except after the need-link flow: a join that flow started owns the flag.
  let owned = true;
  try {
    owned = (await lookUpAndRoute(page, deps, code)) !== 'released';
  } catch (error) {
    if (!deps.production && tryDemoJoin(page, deps, page.codeText.trim(), code)) {
      deps.log(`join: API miss → demo fallback code=${code} err=${errorText(error)}`);
      return;
    }
    deps.log(`join: failed code=${code} ${errorText(error)}`);
    if (page.isShown) {
      if (error instanceof JoinLinkDocRejected) {
        page.setCodeError(l10n.joinLinkIncompleteError);
      } else {
        const failure = classifyJoinFailure(error);
        page.setCodeError(joinFailureText(l10n, failure));
        // One message per fault: a code that names no meeting (or a failure the field already
        // words as the generic retry text) needs no second line in a snack bar.
        if (failure !== JoinFailure.notFound && failure !== JoinFailure.other)
          page.showSnackBar(l10n.joinFailedRetry);
      }
    }
  } finally {
    if (owned) page.setJoining(false);
  }
}

/**
 * Ends the join before the unlock where the public record of the code settles it: a cancelled
 * meeting opens the cancelled page ('ended'); a meeting whose key only an invitation link opens for
 * this account on this device (encrypted, not its host, no key wrapped for this device, no link
 * held) hands over to the need-link flow, which then owns the page's joining flag ('released').
 * Undefined sends the join on to the unlock; any doubt (no wallet, no record, a read that failed, a
 * record that is not this code's) leaves it to the road after it.
 */
async function settledBeforeUnlock(
  page: JoinPagePort,
  deps: JoinRoadDeps,
  code: string,
): Promise<'released' | 'ended' | undefined> {
  if (deps.publicMeetingByCode === undefined || deps.linkSecretFor(code) !== undefined) return undefined;
  let access: JoinKeyAccess;
  let cancelled: boolean;
  try {
    const wallet = await deps.activeWallet();
    if (wallet === undefined) return undefined;
    const found = await deps.publicMeetingByCode(code);
    if (found === undefined) return undefined;
    const check = checkLinkMeetingDoc(found.doc, undefined, code, found.meetingId);
    if (check.rejected) return undefined;
    cancelled = found.doc.status === 'cancelled';
    const deviceId = cancelled || check.plainMedia ? undefined : await deps.localDeviceId(wallet);
    access = joinKeyAccessOf(found.doc, wallet.address, deviceId, false, found.meetingId, check.plainMedia);
  } catch (error) {
    deps.log(`join: 解锁前读不到会议 code=${code} ${errorText(error)}`);
    return undefined;
  }
  if (!page.isShown) return undefined;
  if (cancelled) {
    deps.log(`join: 会议已被主持人取消 code=${code} → 已取消页，不要 PIN`);
    page.push('/meeting/cancelled');
    return 'ended';
  }
  if (access !== JoinKeyAccess.needsLink) return undefined;
  deps.log(`join: 只凭会议号打不开这场会的密钥 code=${code} → 解锁前先要邀请链接`);
  page.setJoining(false);
  await deps.askForInviteLink();
  return 'released';
}

async function lookUpAndRoute(
  page: JoinPagePort,
  deps: JoinRoadDeps,
  code: string,
): Promise<'released' | undefined> {
  const { l10n } = deps;
  const wallet = await deps.activeWallet();
  if (wallet === undefined) {
    if (page.isShown) page.setCodeError(l10n.joinWalletRequired);
    return;
  }
  await deps.ensureBoundOnce(wallet, () => deps.accessToken(wallet));
  if (!page.isShown) return;
  const found = await deps.meetingByCode(wallet, code);
  if (!page.isShown) return;
  if (found === undefined) {
    const detail = await detailWithOneSignIn(deps, wallet, code);
    const meeting = detail.meeting;
    deps.log(resolvedLine(meeting));
    if (!page.isShown) return;
    await routeResolvedMeeting(page, deps, meeting, wallet.address);
    return;
  }
  const { doc, meetingId } = found;
  const secret = deps.linkSecretFor(code);
  const sealed = linkDocSealedFields(
    secret,
    code,
    (key) => openMeetingSealedPart(doc as Record<string, unknown>, meetingId, key),
    deps.log,
  );
  const passcode = sealed.passcode;
  const check = checkLinkMeetingDoc(doc, secret, code, meetingId);
  if (check.rejected) {
    // A document that is not this link's meeting would be joined without its key: stop instead.
    deps.log(`[R4] ${check.reason}，不进会`);
    throw new JoinLinkDocRejected(check.reason);
  }
  // Only a document that is this code's (and, with a link, opens with its key) may say it was cancelled.
  if (doc.status === 'cancelled') {
    deps.log(`join: 会议已被主持人取消 code=${code} → 已取消页`);
    if (page.isShown) page.push('/meeting/cancelled');
    return;
  }
  let deviceId: string | undefined;
  if (secret === undefined && !check.plainMedia) {
    try {
      deviceId = await deps.localDeviceId(wallet);
    } catch {
      deviceId = undefined;
    }
  }
  const access = joinKeyAccessOf(
    doc,
    wallet.address,
    deviceId,
    secret !== undefined,
    meetingId,
    check.plainMedia,
  );
  deps.log(`join: 会议密钥来源 ${access} code=${code}`);
  if (!page.isShown) return;
  if (access === JoinKeyAccess.needsLink) {
    page.setJoining(false);
    await deps.askForInviteLink();
    return 'released';
  }
  deps.log(`join: 走复制层 id=${meetingId} code=${code} pwd=${passcode !== ''}`);
  const docMeeting = meetingFromNodeDoc(meetingId, doc, code, wallet.address, passcode, check.plainMedia);
  // The title lives in the sealed part: the link's key opens it, else this device's key wrap does.
  let title = sealed.title;
  if (title === '' && (access === JoinKeyAccess.wrapped || access === JoinKeyAccess.host)) {
    title = ((await deps.sealedTitle?.(wallet, meetingId).catch(() => undefined)) ?? '').trim();
    if (!page.isShown) return;
  }
  const meeting = title === '' ? docMeeting : docMeeting.copyWith({ title });
  await routeResolvedMeeting(page, deps, meeting, wallet.address);
}

/** The node meetings API's detail of the code; a 401 on the first try signs in afresh once. */
async function detailWithOneSignIn(
  deps: JoinRoadDeps,
  wallet: JoinWallet,
  code: string,
): Promise<MeetingDetail> {
  for (let attempt = 1; ; attempt += 1) {
    if (attempt === 2) await deps.dropSession(wallet);
    try {
      const token = await deps.accessToken(wallet);
      const detail = await deps.meetingDetail(code, token);
      if (detail === undefined) throw new JoinUnreachable('join: unreachable');
      return detail;
    } catch (error) {
      const status = (error as { status?: unknown } | undefined)?.status;
      if (attempt === 1 && status === 401 && isRudoError(error)) continue;
      throw error;
    }
  }
}

function isRudoError(error: unknown): boolean {
  return error instanceof Error && error.name === 'RudoException';
}

function resolvedLine(meeting: Meeting): string {
  return `join: resolved id=${meeting.id} code=${meeting.code} role=${meeting.myRole} pwd=${meeting.password.trim() !== ''} waiting=${meeting.waitingRoom}`;
}

/** The request the join page hands along the entry road. */
export function joinConnectionRequest(page: JoinPagePort, meeting: Meeting): MeetingConnectionRequest {
  const name = cleanRoomName(page.nicknameText);
  const passcode = meeting.password.trim();
  return new MeetingConnectionRequest({
    meeting,
    joinMuted: !page.micOn,
    joinCameraOn: page.cameraOn,
    joinMicWished: false,
    ...(name === '' ? {} : { displayName: name }),
    ...(passcode === '' ? {} : { password: passcode }),
    scenario: MeetingSandboxScenario.success,
  });
}

/** Routes a resolved meeting: cancelled page, removed notice, passcode page or device check. */
export async function routeResolvedMeeting(
  page: JoinPagePort,
  deps: JoinRoadDeps,
  meeting: Meeting,
  address: string,
): Promise<void> {
  const digits = meeting.code.replace(/[^0-9]/g, '');
  if (meeting.cancelled) {
    deps.log(`join: 会议已被主持人取消 code=${digits} → 已取消页，不要口令`);
    if (page.isShown) page.push('/meeting/cancelled');
    return;
  }
  if (await deps.isRemovedFromMeeting(meeting)) {
    if (page.isShown) {
      deps.log(`join: 已被移出这场会 code=${digits} → 提示，不进`);
      deps.showKickedNotice(() => page.go('/meeting'));
    }
    return;
  }
  deps.log(resolvedLine(meeting));
  void deps.saveNickname(address, cleanRoomName(page.nicknameText)).catch(() => undefined);
  deps.persistSpeakerChoice(page.speakerOn);
  const request = joinConnectionRequest(page, meeting);
  if (!page.isShown) return;
  if (meeting.password.trim() !== '' && meeting.myRole !== 'host') {
    if (await deps.enterMeetingWithPrecheck(request)) {
      deps.log(`join: 口令之前拦下（已结束 / 被移出 / 已取消）code=${digits}`);
      return;
    }
    if (page.isShown) page.push('/meeting/password', meetingConnectionRequestToRecord(request));
    return;
  }
  page.push('/meeting/device-check', {
    request: meetingConnectionRequestToRecord(request),
    quickMeeting: false,
  });
}

/** Non-production builds: codes with a demonstration suffix take the demo roads instead of failing. */
export function tryDemoJoin(page: JoinPagePort, deps: JoinRoadDeps, typed: string, code: string): boolean {
  if (deps.production) return false;
  if (code.endsWith('888')) {
    deps.log(`join: demo waiting-room code=${code}`);
    page.push('/meeting/waiting-room');
    return true;
  }
  const scenario = sandboxScenarioForCode(code);
  if (scenario === MeetingSandboxScenario.success && !code.endsWith('256')) return false;
  deps.log(`join: demo sandbox scenario=${scenario} code=${code}`);
  const title = page.routeTitle?.trim() || deps.l10n.joinDemoMeetingTitle(typed);
  const meeting = new Meeting({
    id: `join_demo_${code}`,
    title,
    code: typed,
    startAt: new Date(),
    durationMin: 60,
    status: MeetingRecordStatus.upcoming,
    e2ee: false,
    muteOnJoin: true,
    password: '',
    rotationMode: 'merge',
  });
  deps.persistSpeakerChoice(page.speakerOn);
  const name = cleanRoomName(page.nicknameText);
  const request = new MeetingConnectionRequest({
    meeting,
    joinMuted: !page.micOn,
    joinCameraOn: page.cameraOn,
    joinMicWished: false,
    ...(name === '' ? {} : { displayName: name }),
    scenario,
  });
  page.push('/meeting/secure-connecting', meetingConnectionRequestToRecord(request));
  return true;
}
