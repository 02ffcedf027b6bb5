/*
 * Runs loadLocalRecordings and exportLocalRecording against a jotai store whose recorder and
 * recording port are replaced by hand-made ones. setUp builds that store over in-memory files and
 * returns one shared calls log, to which the port adds a line for each folder check, repair and
 * export. The tests read both the returned value and that log, since the order of the calls and
 * the absence of some are part of what is checked.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { LocalRecorder } from '../../../../platform/local-recorder';
import type { LocalRecordingPort } from '../../../../platform/local-recording-port';
import { MemoryLocalRecordingFiles } from '../../../../platform/memory/memory-local-recording-files';
import { localRecorderProvider, localRecordingPortProvider } from '../../providers/local-recorder-provider';
import { exportLocalRecording, loadLocalRecordings } from './local-recordings-page';

function setUp(options: { recording?: boolean; root?: string; exportAnswers?: (string | null | Error)[] }) {
  const files = new MemoryLocalRecordingFiles();
  const calls: string[] = [];
  const answers = [...(options.exportAnswers ?? [])];
  // An object spread copies own properties only and leaves out methods that sit on a class's
  // prototype, so each file method the port needs is also forwarded by name.
  const port: LocalRecordingPort = {
    files: {
      ...files,
      folderExists: (d) => {
        calls.push(`exists ${d}`);
        return files.folderExists(d);
      },
      listFolders: (d) => files.listFolders(d),
      fileExists: (p) => files.fileExists(p),
      readText: (p) => files.readText(p),
      fileSize: (p) => files.fileSize(p),
      readBlob: (p) => files.readBlob(p),
      deleteFolder: (d) => files.deleteFolder(d),
    },
    root: async () => options.root ?? '/recordings',
    recover: async () => {
      calls.push('recover');
      return 1;
    },
    exportToGallery: async (path, name) => {
      calls.push(`export ${path} as ${name}`);
      const answer = answers.shift() ?? 'ok';
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const store = createStore();
  // Only active is filled in behind the cast, because loading reads nothing else from the
  // recorder.
  store.set(localRecorderProvider, { active: options.recording ?? false } as LocalRecorder);
  store.set(localRecordingPortProvider, port);
  return { store, files, calls };
}

describe('loading the local recordings', () => {
  it('repairs unfinished recordings first, unless one is being recorded now', async () => {
    const idle = setUp({});
    idle.files.put('/recordings/a/meta.json', JSON.stringify({ title: 'a', startedAt: 1 }));
    expect((await loadLocalRecordings(idle.store)).map((i) => i.title)).toEqual(['a']);
    expect(idle.calls[0]).toBe('recover');
    const busy = setUp({ recording: true });
    await loadLocalRecordings(busy.store);
    expect(busy.calls).not.toContain('recover');
  });

  it('lists nothing, touching no folder, when the platform gives no root', async () => {
    const none = setUp({ root: '' });
    expect(await loadLocalRecordings(none.store)).toEqual([]);
    // Just the folder checks are filtered out: the recorder is idle here, so the log still holds
    // 'recover'.
    expect(none.calls.filter((c) => c.startsWith('exists'))).toEqual([]);
  });

  it('exports every file even after one fails, and reports the failure', async () => {
    const { store, calls } = setUp({ exportAnswers: [null, new Error('gallery'), 'ok'] });
    const item = {
      dir: '/recordings/a',
      title: 'T',
      startedAt: new Date(2024, 0, 5, 9, 30),
      status: 'segments',
      files: ['/recordings/a/1.mp4', '/recordings/a/2.mp4', '/recordings/a/3.mp4'],
      sizeBytes: 3,
      durationMs: 0,
    };
    expect(await exportLocalRecording(store, item)).toBe(false);
    // The thrown error belongs to the second file, yet the third is still handed over. Names join
    // title, local start time and a position counted from 1, so 5 January 2024 at 9:30 gives
    // T-20240105-0930-1.mp4.
    expect(calls).toEqual([
      'export /recordings/a/1.mp4 as T-20240105-0930-1.mp4',
      'export /recordings/a/2.mp4 as T-20240105-0930-2.mp4',
      'export /recordings/a/3.mp4 as T-20240105-0930-3.mp4',
    ]);
    expect(await exportLocalRecording(setUp({}).store, { ...item, files: ['/recordings/a/1.mp4'] })).toBe(
      true,
    );
  });
});
