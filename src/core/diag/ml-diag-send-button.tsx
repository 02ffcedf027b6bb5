import { useEffect } from 'react';
import { MlDiagTimeline } from './ml-diag-timeline';

export interface MlDiagSendButtonProps {
  /** What failed, such as "join-failed". */
  readonly tag: string;
  /** The support code of the failure, such as "E-NET-01", when one is known. */
  readonly supportCode?: string;
}

/**
 * Sends a diagnostics report about a failure. Reports are switched off in this build, so it shows
 * nothing; the failure it stands under still goes on the timeline a report would carry.
 */
export function MlDiagSendButton({ tag, supportCode }: MlDiagSendButtonProps) {
  useEffect(() => {
    MlDiagTimeline.instance.record(tag, supportCode === undefined ? undefined : { code: supportCode });
  }, [tag, supportCode]);
  return null;
}
