import { atom } from 'jotai';

/**
 * True while direct messages are unread. The message store publishes into it once it is open;
 * before that nothing is unread.
 */
export const dmUnreadProvider = atom(false);
