/** The waiting-room operations of the meeting service, as the operations log names them. */
export const WaitingOp = {
  list: 'list',
  admit: 'admit',
  reject: 'reject',
} as const;
export type WaitingOp = (typeof WaitingOp)[keyof typeof WaitingOp];

const requestLines: Readonly<Record<WaitingOp, string>> = {
  list: 'GET /api/v1/meetings/{room}/waiting-list',
  admit: 'POST /api/v1/meetings/{room}/waiting-list/{did}/admit',
  reject: 'POST /api/v1/meetings/{room}/waiting-list/{did}/reject',
};

/** A label for the log only; the requests themselves belong to the meeting-service client. */
export function waitingOpRequestLine(op: WaitingOp): string {
  return requestLines[op];
}

export function waitingOpText(op: WaitingOp): string {
  return `WaitingOp.${op}`;
}

/** The type name of a failure: our exception classes set `name`, which survives minification. */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') return error.constructor?.name || 'Object';
  return typeof error;
}

/** The operations-log text of a failed waiting-room call: the HTTP status when there is one. */
export function waitingOpFailureText(op: WaitingOp, error: unknown, status?: number): string {
  const outcome = status !== undefined && status >= 1 ? `HTTP ${status}` : `exception=${typeNameOf(error)}`;
  return `waiting-room ${op} 失败：${waitingOpRequestLine(op)} ${outcome}`;
}
