import { atom } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { LocalRecorder } from '../../../../platform/local-recorder';
import { WebLocalRecorder } from '../../../../platform/web/web-local-recorder';

/** The device's recorder of calls, one per container. */
export const localRecorderProvider = atom<LocalRecorder>(new WebLocalRecorder((line) => diagPrint(line)));
