import { atom } from 'jotai';
import { MeetingDeadlineDismissed, MeetingExtendBusy, MeetingExtendSeen } from './deadline-stores';

/** The current time of every deadline decision; tests replace it. */
export const meetingDeadlineClockProvider = atom<() => Date>(() => () => new Date());
export const meetingDeadlineDismissedProvider = atom(() => new MeetingDeadlineDismissed());
export const meetingOvertimeDismissedProvider = atom(() => new MeetingDeadlineDismissed());
export const meetingExtendBusyProvider = atom(() => new MeetingExtendBusy());
export const meetingExtendSeenProvider = atom(() => new MeetingExtendSeen());
