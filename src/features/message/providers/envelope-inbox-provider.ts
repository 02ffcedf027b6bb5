import { atom } from 'jotai';
import { emptyReceiveReport, type ReceiveReport } from '../data/relay/envelope-receiver';

/** The report of the inbox's last pass; the messages tab and the chat page read it. */
export const envelopeInboxProvider = atom<ReceiveReport>(emptyReceiveReport);

/** True while the mailbox cannot be read and the live stream is down: the lists and the chat say so. */
export const inboxServiceUnreachableProvider = atom(false);
