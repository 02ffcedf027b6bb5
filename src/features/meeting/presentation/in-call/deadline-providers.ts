import { atom } from 'jotai';
import { MeetingDeadlineDismissed, MeetingExtendBusy, MeetingExtendSeen } from './deadline-stores';

/** How far ahead of the device's clock deadline decisions run: 0, but where a test skips a wait. */
export const meetingDeadlineClockAheadProvider = atom(0);
/** The current time of every deadline decision. */
export const meetingDeadlineClockProvider = atom<() => Date>((get) => {
  const ahead = get(meetingDeadlineClockAheadProvider);
  return () => new Date(Date.now() + ahead);
});
export const meetingDeadlineDismissedProvider = atom(() => new MeetingDeadlineDismissed());
export const meetingOvertimeDismissedProvider = atom(() => new MeetingDeadlineDismissed());
export const meetingExtendBusyProvider = atom(() => new MeetingExtendBusy());
export const meetingExtendSeenProvider = atom(() => new MeetingExtendSeen());
