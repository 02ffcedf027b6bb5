import type { FilePickerPort, FileTypeGroup, PickedFile } from '../file-picker';

/** A scripted file chooser for tests: each pick takes the next queued answer (undefined = cancel). */
export class MemoryFilePicker implements FilePickerPort {
  readonly picks: FileTypeGroup[] = [];
  private readonly answers: (PickedFile | undefined)[] = [];

  /** Queues a file with this text (UTF-8), or a file whose read fails when `text` is an Error. */
  queueFile(name: string, text: string | Error): void {
    this.answers.push({
      name,
      readBytes: async () => {
        if (text instanceof Error) throw text;
        return new TextEncoder().encode(text);
      },
    });
  }

  queueCancel(): void {
    this.answers.push(undefined);
  }

  async pickFile(group: FileTypeGroup): Promise<PickedFile | undefined> {
    this.picks.push(group);
    return this.answers.shift();
  }
}
