import type { Meeting } from '../../domain/meeting';

/** The account's meetings as every meeting page sees them. */
export interface MeetingBoard {
  readonly meetings: readonly Meeting[];
  /** False only for the board of an account that never signed in. */
  readonly loaded: boolean;
}

export const emptyMeetingBoard: MeetingBoard = Object.freeze({ meetings: Object.freeze([]), loaded: false });

/** The notifier's state: loading, a board, or the error of the last applied load. */
export type MeetingBoardState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly board: MeetingBoard }
  | { readonly kind: 'error'; readonly error: unknown };

export const boardLoading: MeetingBoardState = Object.freeze({ kind: 'loading' });

/** The active account changed while a meeting operation awaited; nothing of it was applied. */
export class MeetingAccountChangedException extends Error {
  readonly code = 'meetingAccountChanged';
  constructor() {
    super('MeetingAccountChangedException');
    this.name = 'MeetingAccountChangedException';
  }
}

/** Why the encrypted meeting record could not be written. */
export const MeetingEncryptionFailure = {
  noWallet: 'noWallet',
  noClient: 'noClient',
  noDevice: 'noDevice',
  unreachable: 'unreachable',
  rejected: 'rejected',
  error: 'error',
} as const;
export type MeetingEncryptionFailure =
  (typeof MeetingEncryptionFailure)[keyof typeof MeetingEncryptionFailure];

export class MeetingEncryptionUnavailableException extends Error {
  readonly code = 'meetingEncryptionUnavailable';
  constructor(
    readonly failure: MeetingEncryptionFailure,
    override readonly cause?: unknown,
  ) {
    super(`加密建会失败（${failure}）: ${cause === undefined ? '' : String(cause)}`);
    this.name = 'MeetingEncryptionUnavailableException';
  }
}

/** A passcode lives only in the encrypted record, which cannot be written now. */
export class MeetingPasscodeNeedsEncryptedDocException extends Error {
  readonly code = 'meetingPasscodeNeedsEncryptedDoc';
  constructor() {
    super(
      '会议口令要加密保存在会议文档里，而这条路现在不通（钱包或设备未就绪？）。可以先不设口令，或稍后重试。',
    );
    this.name = 'MeetingPasscodeNeedsEncryptedDocException';
  }
}
