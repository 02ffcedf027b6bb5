import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import {
  RudoAllEndpointsDown,
  RudoNoDeviceException,
  RudoNodeException,
} from '../../../identity/data/node-client/rudo-node-exceptions';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { formatMeetingCode, Meeting, MeetingRecordStatus } from '../../domain/meeting';
import type { HostRoomSettings } from '../../domain/room-settings';
import { StageSetup } from '../../domain/stage-setup';
import type { KolviApi } from '../kolvi-api';
import type { SettingsUpdate } from '../kolvi-meeting-calls';
import type { KolviSigner } from '../kolvi-tokens';
import type { MeetingCreationAttempt } from '../records/meeting-creation-attempt';
import type { CreatedMeetingLink, MeetingCreation } from '../records/meeting-record-providers';
import type { MeetingDetail, RudoMeetings } from '../rudo-meetings';
import { type IndexedMeetingDocument, indexedMeetings, type MeetingIndex } from '../stores/meeting-index';
import {
  boardLoading,
  emptyMeetingBoard,
  MeetingAccountChangedException,
  type MeetingBoard,
  type MeetingBoardState,
  MeetingEncryptionFailure,
  MeetingEncryptionUnavailableException,
  MeetingPasscodeNeedsEncryptedDocException,
} from './meeting-board';
import { withSealedTitles } from './sealed-titles';

/** The meeting service's calls load with the first room-settings call: the board shows without them. */
const meetingCalls = () => import('../kolvi-meeting-calls');

export interface BoardWallet {
  readonly address: string;
}

/** Everything the board reads and writes, for the active account. */
export interface MeetingsNotifierSources<W extends BoardWallet> {
  readonly activeWallet: () => Promise<W | undefined>;
  /** The stored (or refreshed) token; none when the account never signed in. Never signs in. */
  readonly refreshedAccessToken: (wallet: W) => Promise<string | undefined>;
  /** A valid token, signing in when needed. */
  readonly accessToken: (wallet: W) => Promise<string>;
  readonly readIndex: () => Promise<MeetingIndex>;
  readonly readMeeting: (wallet: W, meetingId: string) => Promise<IndexedMeetingDocument | undefined>;
  readonly meetings: RudoMeetings;
  readonly statusWriter: (wallet: W, meetingId: string, status: string, endedAt?: Date) => Promise<boolean>;
  readonly responder: (wallet: W, meetingId: string, response: string) => Promise<boolean>;
  readonly creator: (wallet: W, meeting: MeetingCreation) => Promise<CreatedMeetingLink | undefined>;
  readonly putLinkSecret: (meetingId: string, secret: Uint8Array) => Promise<void>;
  /** Keeps an enabled stage preset for the room of the meeting code just created. */
  readonly putPendingStage: (meetingCode: string, stage: StageSetup) => void;
  /** Makes the detail pages load again (after a write when the board held no value). */
  readonly invalidateDetails?: () => void;
  /** The meeting service and the signer of the active account (the running call's, in a call). */
  readonly roomService?: () => Promise<{ readonly api: KolviApi; readonly signer: KolviSigner | undefined }>;
  readonly now?: () => Date;
  /** The runtime's IANA zone name. */
  readonly timeZone?: () => string;
}

export interface ScheduleOptions {
  /** The meeting across the user's tries, with the current try's signal. */
  readonly attempt?: MeetingCreationAttempt;
  readonly muteOnJoin?: boolean;
  readonly password?: string;
  readonly recording?: boolean;
  readonly rotationMode?: string;
  readonly stage?: StageSetup;
  readonly waitingRoom?: boolean;
}

export interface CreateOnNodeOptions {
  readonly title: string;
  readonly startAt: Date;
  readonly stagePreset: readonly string[];
  readonly stage: StageSetup;
  readonly rotationMode: string;
  readonly waitingRoom: boolean;
  readonly plainMedia?: boolean;
  readonly status?: string;
  readonly type?: string;
  readonly attempt?: MeetingCreationAttempt;
}

function runtimeTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function unixSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

/**
 * A meeting both sources know: the local row wins for what it holds; what only the node's row holds
 * (who hosts, the answer to an invitation, the head count) fills in.
 */
function mergedRow(local: Meeting, node: Meeting): Meeting {
  return new Meeting({
    ...local.fields,
    hostAddress: local.hostAddress !== '' ? local.hostAddress : node.hostAddress,
    ownerAddress: local.ownerAddress !== '' ? local.ownerAddress : node.ownerAddress,
    myResponse: local.myResponse !== '' ? local.myResponse : node.myResponse,
    participantCount: local.participantCount > 0 ? local.participantCount : node.participantCount,
  });
}

/** Local meetings first in their order, then the node's others in theirs. */
export function mergeBoards(local: readonly Meeting[], node: readonly Meeting[]): Meeting[] {
  const byId = new Map(node.map((m) => [m.id, m]));
  const localIds = new Set(local.map((m) => m.id));
  const out = local.map((m) => {
    const other = byId.get(m.id);
    return other === undefined ? m : mergedRow(m, other);
  });
  for (const m of node) if (!localIds.has(m.id)) out.push(m);
  return out;
}

function failureOf(error: unknown): MeetingEncryptionFailure {
  if (error instanceof RudoNoDeviceException) return MeetingEncryptionFailure.noDevice;
  if (error instanceof RudoAllEndpointsDown) return MeetingEncryptionFailure.unreachable;
  if (error instanceof Error && (error.name === 'TimeoutError' || /timed? ?out/i.test(error.name)))
    return MeetingEncryptionFailure.unreachable;
  if (error instanceof RudoNodeException) return MeetingEncryptionFailure.rejected;
  return MeetingEncryptionFailure.error;
}

/**
 * The account's meeting board. One instance per active account: a new account makes a new notifier
 * and disposes the old one, so every operation still awaiting on the old one fails its guard.
 */
export class MeetingsNotifier<W extends BoardWallet> {
  accountGeneration = 0;
  reloadGeneration = 0;
  patchCount = 0;
  private current: MeetingBoardState = boardLoading;
  private alive = true;
  private readonly listeners = new Set<(state: MeetingBoardState) => void>();
  /**
   * Node rows whose sealed record this device could not open (a plain meeting has none): tried once
   * per account, so a reload neither asks the node again nor logs the failure again.
   */
  private readonly unopenedRecords = new Set<string>();
  private readonly now: () => Date;
  private readonly timeZone: () => string;

  constructor(private readonly sources: MeetingsNotifierSources<W>) {
    this.now = sources.now ?? (() => new Date());
    this.timeZone = sources.timeZone ?? runtimeTimeZone;
  }

  get state(): MeetingBoardState {
    return this.current;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  subscribe(listener: (state: MeetingBoardState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  private publish(state: MeetingBoardState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /**
   * Runs for a (possibly new) account; the first state is loading, without an announcement. With
   * the account's session already open (a switch to it), it signs in rather than read the board
   * before the switch's own sign-in has a token for it.
   */
  build(options: { readonly signIn?: boolean } = {}): Promise<void> {
    this.accountGeneration++;
    this.current = boardLoading;
    return this.loadAndApply(options.signIn ?? false);
  }

  reload(): Promise<void> {
    if (this.current.kind !== 'data') this.publish(boardLoading);
    return this.loadAndApply();
  }

  /**
   * The account's session has opened: what the locked account could not read (the node's list
   * without a token, sealed records without the device's key) is read again, signing in if the
   * account has no token yet.
   */
  reloadForSession(): Promise<void> {
    this.unopenedRecords.clear();
    if (this.current.kind !== 'data') this.publish(boardLoading);
    return this.loadAndApply(true);
  }

  private async loadAndApply(signIn = false): Promise<void> {
    const generation = ++this.reloadGeneration;
    const patches = this.patchCount;
    let next: MeetingBoardState;
    try {
      next = { kind: 'data', board: await this._loadBoard(signIn) };
    } catch (error) {
      next = { kind: 'error', error };
    }
    if (!this.alive || generation !== this.reloadGeneration || patches !== this.patchCount) return;
    this.publish(next);
  }

  requireSameAccount(generation: number): void {
    if (!this.alive || generation !== this.accountGeneration) throw new MeetingAccountChangedException();
  }

  /**
   * Runs a room-settings call for the account this notifier serves: a switch of account while it
   * runs turns its outcome, success or failure, into `MeetingAccountChangedException`.
   */
  private async withRoomService<T>(
    call: (api: KolviApi, signer: KolviSigner | undefined) => Promise<T>,
  ): Promise<T> {
    const generation = this.accountGeneration;
    const source = this.sources.roomService;
    try {
      if (source === undefined) throw new RudoAuthUnavailable('joinWalletRequired');
      const { api, signer } = await source();
      this.requireSameAccount(generation);
      const result = await call(api, signer);
      this.requireSameAccount(generation);
      return result;
    } catch (error) {
      if (!this.alive || generation !== this.accountGeneration) throw new MeetingAccountChangedException();
      throw error;
    }
  }

  /** Writes only the given switches of the meeting's room. */
  updateHostRoomSettings(meeting: Meeting, update: SettingsUpdate): Promise<void> {
    const { enableRecording: _ignored, ...keys } = update;
    return this.withRoomService(async (api, signer) =>
      (await meetingCalls()).updateSettings(api, signer, meeting.roomKey, keys),
    );
  }

  /** The host's view of the meeting's room switches. */
  hostRoomSettings(meeting: Meeting): Promise<HostRoomSettings> {
    return this.withRoomService(async (api, signer) =>
      (await meetingCalls()).getHostRoomSettings(api, signer, meeting.roomKey),
    );
  }

  private async tokenWithoutSignIn(wallet: W | undefined): Promise<string | undefined> {
    return wallet === undefined ? undefined : this.sources.refreshedAccessToken(wallet);
  }

  /** With the session open the account can sign in; a failed sign-in leaves the stored token. */
  private async tokenSigningIn(wallet: W | undefined): Promise<string | undefined> {
    if (wallet === undefined) return undefined;
    try {
      return await this.sources.accessToken(wallet);
    } catch (error) {
      diagPrint(`meeting.board: 登录没成，先用存着的令牌 ${errorText(error)}`);
      return this.sources.refreshedAccessToken(wallet);
    }
  }

  async readLocalBoard(): Promise<Meeting[] | undefined> {
    try {
      return await indexedMeetings({
        readIndex: this.sources.readIndex,
        activeWallet: this.sources.activeWallet,
        readMeeting: this.sources.readMeeting,
      });
    } catch (error) {
      diagPrint(`meeting.board: 本地会议读不出 ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * The local index merged with the node's list by meeting id: invitations and meetings made on
   * another device reach the board even when this device created meetings of its own.
   */
  async _loadBoard(signIn = false): Promise<MeetingBoard> {
    const generation = this.accountGeneration;
    const wallet = await this.sources.activeWallet();
    const token = signIn ? await this.tokenSigningIn(wallet) : await this.tokenWithoutSignIn(wallet);
    this.requireSameAccount(generation);
    const local = (await this.readLocalBoard()) ?? [];
    this.requireSameAccount(generation);
    if (token === undefined) {
      return local.length > 0 ? { meetings: local, loaded: true } : emptyMeetingBoard;
    }
    let node: Meeting[];
    try {
      node = await this.sources.meetings.listMeetings(token);
    } catch (error) {
      // Without local meetings the node's failure is the board's; with them the local board stands.
      if (local.length === 0) throw error;
      diagPrint(`meeting.board: 节点会议列表没取到，先显示本地的 ${errorText(error)}`);
      node = [];
    }
    this.requireSameAccount(generation);
    if (wallet !== undefined) {
      const localIds = new Set(local.map((m) => m.id));
      const others = await withSealedTitles(
        node.filter((m) => !localIds.has(m.id) && !this.unopenedRecords.has(m.id)),
        async (id) => {
          try {
            const read = await this.sources.readMeeting(wallet, id);
            if (read === undefined) this.unopenedRecords.add(id);
            return read;
          } catch (error) {
            this.unopenedRecords.add(id);
            throw error;
          }
        },
      );
      const titled = new Map(others.map((m) => [m.id, m]));
      node = node.map((m) => titled.get(m.id) ?? m);
      this.requireSameAccount(generation);
    }
    return { meetings: mergeBoards(local, node), loaded: true };
  }

  patchMeeting(meetingId: string, change: (meeting: Meeting) => Meeting): boolean {
    const state = this.current;
    if (state.kind !== 'data') return false;
    this.patchCount++;
    const meetings = state.board.meetings.map((m) => (m.id === meetingId ? change(m) : m));
    this.publish({ kind: 'data', board: { meetings, loaded: state.board.loaded } });
    return true;
  }

  /** The meeting first, the board's others after it. */
  addMeeting(meeting: Meeting): void {
    this.patchCount++;
    const others =
      this.current.kind === 'data' ? this.current.board.meetings.filter((m) => m.id !== meeting.id) : [];
    this.publish({ kind: 'data', board: { meetings: [meeting, ...others], loaded: true } });
  }

  putFirst(meeting: Meeting): void {
    this.addMeeting(meeting);
  }

  /** Runs a node-record write when the meeting is in the local index and a wallet is active. */
  private async writeViaNode(meetingId: string, write: (wallet: W) => Promise<boolean>): Promise<boolean> {
    try {
      const index = await this.sources.readIndex();
      if (!index.entries().some((e) => e.id === meetingId)) return false;
      const wallet = await this.sources.activeWallet();
      if (wallet === undefined) return false;
      return await write(wallet);
    } catch {
      return false;
    }
  }

  private statusPatch(status: string, endedAt: Date | undefined): (m: Meeting) => Meeting {
    return (m) =>
      m.copyWith({
        status: status === 'live' ? MeetingRecordStatus.live : MeetingRecordStatus.ended,
        cancelled: status === 'cancelled',
        ...(status === 'ended' && (m.endedAt ?? endedAt) !== undefined
          ? { endedAt: m.endedAt ?? endedAt }
          : {}),
      });
  }

  async markStatus(meetingId: string, status: string, options: { endedAt?: Date } = {}): Promise<void> {
    const generation = this.accountGeneration;
    const viaNode = await this.writeViaNode(meetingId, (wallet) =>
      this.sources.statusWriter(wallet, meetingId, status, options.endedAt),
    );
    if (viaNode) {
      this.requireSameAccount(generation);
      if (!this.patchMeeting(meetingId, this.statusPatch(status, options.endedAt)))
        this.sources.invalidateDetails?.();
      try {
        const index = await this.sources.readIndex();
        for (const entry of index.entries().filter((e) => e.id === meetingId)) {
          try {
            await index.upsert({ ...entry, status });
          } catch {
            // The next load corrects the entry from the node's record.
          }
        }
      } catch {
        // As above.
      }
      return;
    }
    const token = await this.writeToken();
    this.requireSameAccount(generation);
    await this.sources.meetings.postStatus(token, meetingId, status);
    this.requireSameAccount(generation);
    if (!this.patchMeeting(meetingId, this.statusPatch(status, undefined)))
      this.sources.invalidateDetails?.();
  }

  writeLive(meetingId: string): Promise<void> {
    return this.markStatus(meetingId, 'live');
  }

  writeEnded(meetingId: string, endedAt?: Date): Promise<void> {
    return this.markStatus(meetingId, 'ended', endedAt === undefined ? {} : { endedAt });
  }

  markCancelled(meetingId: string): Promise<void> {
    return this.markStatus(meetingId, 'cancelled');
  }

  async writeToken(): Promise<string> {
    const wallet = await this.sources.activeWallet();
    if (wallet === undefined) throw new RudoAuthUnavailable('joinWalletRequired');
    diagPrint(`writeToken: ensureAccessToken address=${wallet.address} (需 vault 已解锁，否则 SIWE 失败)`);
    const token = await this.sources.accessToken(wallet);
    diagPrint(`writeToken: ok (token len=${token.length})`);
    return token;
  }

  async respond(meetingId: string, accept: boolean): Promise<void> {
    const response = accept ? 'accepted' : 'declined';
    const generation = this.accountGeneration;
    const patch = (m: Meeting) => m.copyWith({ myResponse: response });
    const viaNode = await this.writeViaNode(meetingId, (wallet) =>
      this.sources.responder(wallet, meetingId, response),
    );
    if (!viaNode) {
      const token = await this.writeToken();
      this.requireSameAccount(generation);
      await this.sources.meetings.respond(accept, token, meetingId);
    }
    this.requireSameAccount(generation);
    if (!this.patchMeeting(meetingId, patch)) this.sources.invalidateDetails?.();
  }

  /** The detail of one meeting; the board's copy stands in when the node does not know it. */
  async detail(meetingId: string, boardLookup: (key: string) => Meeting | undefined): Promise<MeetingDetail> {
    const wallet = await this.sources.activeWallet();
    if (wallet === undefined) throw new RudoAuthUnavailable('joinWalletRequired');
    const token = await this.sources.refreshedAccessToken(wallet);
    if (token === undefined) {
      const found = boardLookup(meetingId);
      if (found === undefined) throw new RudoAuthUnavailable('meetingDetailLoginRequired');
      return { meeting: found, invites: [] };
    }
    try {
      const detail = await this.sources.meetings.meetingDetail(meetingId, token);
      // The node's row of an encrypted meeting has no title or passcode: those live in the sealed
      // meeting document and the local index the board was built from, so the board's copy (which
      // every list shows, reloaded after each change) stands for the meeting; the node adds invites.
      const known = boardLookup(meetingId);
      if (known !== undefined) return { meeting: known, invites: detail.invites };
      const [meeting] = await withSealedTitles([detail.meeting], (id) =>
        this.sources.readMeeting(wallet, id),
      );
      return { meeting: meeting ?? detail.meeting, invites: detail.invites };
    } catch (error) {
      if (error instanceof RudoException && error.status === 404) {
        const found = boardLookup(meetingId);
        if (found !== undefined) return { meeting: found, invites: [] };
      }
      throw error;
    }
  }

  async createOnNode(
    generation: number,
    durationMin: number,
    muteOnJoin: boolean,
    password: string,
    recording: boolean,
    options: CreateOnNodeOptions,
  ): Promise<Meeting> {
    const plainMedia = options.plainMedia ?? false;
    const status = options.status ?? 'scheduled';
    try {
      const index = await this.sources.readIndex();
      const wallet = await this.sources.activeWallet();
      if (wallet === undefined)
        throw new MeetingEncryptionUnavailableException(MeetingEncryptionFailure.noWallet);
      const created = await this.sources.creator(wallet, {
        title: options.title,
        password,
        startAt: options.startAt,
        durationMin,
        type: options.type ?? 'scheduled',
        status,
        waitingRoom: options.waitingRoom,
        muteOnJoin,
        plainMedia,
        rotationMode: options.rotationMode,
        stagePreset: options.stagePreset,
        stageMode: options.stage.toJson(),
        attempt: options.attempt,
      });
      if (created === undefined)
        throw new MeetingEncryptionUnavailableException(MeetingEncryptionFailure.noClient);
      this.requireSameAccount(generation);
      // A cancelled or timed-out try leaves the board alone; a later try of the same meeting adds it.
      options.attempt?.throwIfAborted();
      try {
        await this.sources.putLinkSecret(created.meetingId, created.linkSecret);
      } catch (error) {
        diagPrint(`meeting link secret cache failed ${error instanceof Error ? error.name : typeof error}`);
      }
      this.sources.putPendingStage(created.code, options.stage);
      await index.upsert({
        id: created.meetingId,
        code: created.code,
        role: 'host',
        at: unixSeconds(this.now()),
        title: options.title,
        startAt: unixSeconds(options.startAt),
        durationMin,
        status,
      });
      return new Meeting({
        id: created.meetingId,
        title: options.title,
        code: formatMeetingCode(created.code),
        hostAddress: wallet.address,
        ownerAddress: wallet.address,
        startAt: options.startAt,
        durationMin,
        status: status === 'live' ? MeetingRecordStatus.live : MeetingRecordStatus.upcoming,
        recording,
        e2ee: !plainMedia,
        waitingRoom: options.waitingRoom,
        muteOnJoin,
        password,
        myRole: 'host',
        myResponse: '',
        plainMedia,
        plainByChoice: false,
        rotationMode: options.rotationMode === 'kick' ? 'kick' : 'merge',
        cancelled: false,
        passwordKnown: true,
        fromMeetingDocument: false,
      });
    } catch (error) {
      if (error instanceof MeetingAccountChangedException) throw error;
      // A failure once the account changed is that change's doing; offering the encryption retry
      // would create the meeting under the other account.
      this.requireSameAccount(generation);
      if (error instanceof MeetingEncryptionUnavailableException) {
        diagPrint(`meeting: 加密建会失败 ${error.failure}`);
        throw error;
      }
      const failure = failureOf(error);
      diagPrint(`meeting: 加密建会失败 ${failure} ${error instanceof Error ? error.name : typeof error}`);
      throw new MeetingEncryptionUnavailableException(failure, error);
    }
  }

  async schedule(
    durationMin: number,
    e2e: boolean,
    plainMedia: boolean,
    startAt: Date,
    title: string,
    options: ScheduleOptions = {},
  ): Promise<Meeting> {
    const generation = this.accountGeneration;
    const stage = options.stage ?? StageSetup.off;
    const password = options.password ?? '';
    const muteOnJoin = options.muteOnJoin ?? true;
    const recording = options.recording ?? false;
    const waitingRoom = options.waitingRoom ?? false;
    try {
      const meeting = await this.createOnNode(generation, durationMin, muteOnJoin, password, recording, {
        title,
        startAt,
        stagePreset: stage.guestAddresses,
        stage,
        rotationMode: options.rotationMode ?? 'merge',
        waitingRoom,
        plainMedia,
        status: 'scheduled',
        type: 'scheduled',
        attempt: options.attempt,
      });
      this.addMeeting(meeting);
      return meeting;
    } catch (error) {
      if (!(error instanceof MeetingEncryptionUnavailableException)) throw error;
      if (password !== '') throw new MeetingPasscodeNeedsEncryptedDocException();
      if (!plainMedia) throw error;
    }
    const token = await this.writeToken();
    this.requireSameAccount(generation);
    const reply = await this.sources.meetings.createPlain(token, {
      type: 'scheduled',
      start_at: unixSeconds(startAt),
      duration_min: durationMin,
      waiting_room: waitingRoom,
      mute_on_join: muteOnJoin,
      e2e,
      recording,
      timezone: this.timeZone(),
      invitees: [],
    });
    const meeting = reply.withTitle(title);
    this.requireSameAccount(generation);
    this.addMeeting(meeting);
    return meeting;
  }

  async quickStart(
    muteOnJoin: boolean,
    rotationMode: string,
    stage: StageSetup,
    title: string,
    waitingRoom: boolean,
    attempt?: MeetingCreationAttempt,
  ): Promise<Meeting> {
    const generation = this.accountGeneration;
    const meeting = await this.createOnNode(generation, 120, muteOnJoin, '', false, {
      attempt,
      title: title.trim(),
      startAt: this.now(),
      stagePreset: stage.guestAddresses,
      stage,
      rotationMode,
      waitingRoom,
      plainMedia: false,
      status: 'live',
      type: 'instant',
    });
    this.addMeeting(meeting);
    diagPrint(`quickStart: 走复制层 id=${meeting.id} code=${meeting.code}`);
    return meeting;
  }
}
