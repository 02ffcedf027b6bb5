/** A room connection that could not be made; the code is what the meeting error mapper reads. */
export class LiveKitConnectException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LiveKitConnectException';
  }
}

/** The host of an encrypted meeting did not get the meeting's media key: no entry. */
export class MeetingKeyUnavailableException extends LiveKitConnectException {
  constructor() {
    super('meetingKeyUnavailable');
    this.name = 'MeetingKeyUnavailableException';
  }
}

/** The session was disposed while a connect ran on it: the connect failed, it did not quietly end. */
export function closedSession(): LiveKitConnectException {
  return new LiveKitConnectException('roomSessionClosed');
}
