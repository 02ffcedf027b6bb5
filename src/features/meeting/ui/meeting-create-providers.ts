import { atom } from 'jotai';
import { createInviteMeeting } from './create/create-invite-meeting';
import { createMeetingWithEncryptionRetry } from './create/create-meeting-with-encryption-retry';
import { runWithCreatingProgress } from './create/run-with-creating-progress';

/**
 * The meeting-creation flows for pages of other features (a chat's invite): the creation under its
 * progress dialog with the encryption retry, and the new-invite meeting.
 */
export const meetingCreationFlowsProvider = atom(() => ({
  createInviteMeeting,
  createMeetingWithEncryptionRetry,
  runWithCreatingProgress,
}));
