import { atom } from 'jotai';
import { emptyReceiveReport, type ReceiveReport } from '../data/relay/envelope-receiver';

/** The report of the inbox's last pass; the messages tab and the chat page read it. */
export const envelopeInboxProvider = atom<ReceiveReport>(emptyReceiveReport);
