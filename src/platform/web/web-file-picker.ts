import { acceptOf, type FilePickerPort, type FileTypeGroup, type PickedFile } from '../file-picker';

/**
 * The browser's file chooser through a hidden `<input type=file>`. A closed chooser resolves with
 * undefined (the input's "cancel" event), so the caller is never left waiting.
 */
export class WebFilePicker implements FilePickerPort {
  pickFile(group: FileTypeGroup): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptOf(group);
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(
          file === undefined
            ? undefined
            : {
                name: file.name,
                size: file.size,
                readBytes: async () => new Uint8Array(await file.arrayBuffer()),
              },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.append(input);
      input.click();
    });
  }
}
