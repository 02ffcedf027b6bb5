export interface MlDiagSendButtonProps {
  /** What failed, such as "join-failed". */
  readonly tag: string;
  /** The support code of the failure, such as "E-NET-01", when one is known. */
  readonly supportCode?: string;
}

/** Sends a diagnostics report about a failure. Reports are switched off in this build, so it shows nothing. */
export function MlDiagSendButton(_props: MlDiagSendButtonProps) {
  return null;
}
