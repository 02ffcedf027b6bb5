/*
 * Provides the two stores behind feedback: submissions are kept through the preferences store,
 * attachments through a file store opened as 'feedback'.
 */
import { atom } from 'jotai';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { OpfsFileStore } from '../../../platform/web/opfs-file-store';
import {
  type FeedbackAttachmentStore,
  type FeedbackSubmissionRepository,
  IoFeedbackAttachmentStore,
  LocalFeedbackSubmissionRepository,
} from '../data/feedback-submissions';

/**
 * Built from the preferences store, so overriding that one in a test also redirects submissions.
 */
export const feedbackSubmissionRepositoryProvider = atom<FeedbackSubmissionRepository>(
  (get) => new LocalFeedbackSubmissionRepository(get(prefsStoreProvider)),
);

/**
 * Created when the module loads and shared by each jotai store that does not set its own.
 */
export const feedbackAttachmentStoreProvider = atom<FeedbackAttachmentStore>(
  new IoFeedbackAttachmentStore(new OpfsFileStore('feedback')),
);
