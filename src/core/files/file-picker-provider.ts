import { atom } from 'jotai';
import type { FilePickerPort } from '../../platform/file-picker';
import { WebFilePicker } from '../../platform/web/web-file-picker';

const filePickerSlot = atom<FilePickerPort | undefined>(undefined);

/** The platform's file chooser; the browser's unless another is set (tests set a scripted one). */
export const filePickerProvider = atom(
  (get): FilePickerPort => get(filePickerSlot) ?? new WebFilePicker(),
  (_get, set, picker: FilePickerPort) => set(filePickerSlot, picker),
);
