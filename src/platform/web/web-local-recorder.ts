/*
 * Captures a call to disk with a status that tells how far the recording got. Starting asks for
 * the capture, builds the sound track, writes the metadata as "recording" and only then lets the
 * media recorder run; its chunks pass through a promise chain that appends them to one file.
 * Stopping waits for the recorder's last chunk, then for that chain, before it marks the metadata
 * "done". Recovery looks for folders still at "recording" and closes them as "segments". The one
 * running recording is shared state: whether it is set decides what starting, stopping, muting and
 * recovery do.
 */
import {
  type LocalRecorder,
  type LocalRecorderEvent,
  LocalRecorderException,
  LocalRecorderFailure,
  type LocalRecordingResult,
  localRecordingFailure,
} from '../local-recorder';

/** The folder of the origin's private file system that holds one folder per recording. */
export const localRecordingsFolder = 'recordings';
/**
 * Writing, the metadata and recovery share this name; recovery skips a folder whose segment is
 * called anything else.
 */
const SEGMENT_FILE = 'part-1.webm';
/** Below this much free storage a recording does not start, and a running one stops. */
const MIN_FREE_BYTES = 64 * 1024 * 1024;
const CHUNK_MS = 1000;

/**
 * State of one recording, built by start and taken over whole by stop. Callbacks keep their own
 * reference, so they can tell whether it is still the current one.
 */
interface Running {
  readonly folder: FileSystemDirectoryHandle;
  readonly recorder: MediaRecorder;
  readonly streams: readonly MediaStream[];
  readonly audio: AudioContext | undefined;
  readonly micGain: GainNode | undefined;
  readonly meta: Record<string, unknown>;
  readonly startedAt: number;
  /**
   * Bytes whose write was closed without error, which is also the offset where the next chunk
   * goes.
   */
  sizeBytes: number;
  /**
   * Tail of the chain of chunk writes; awaiting it waits for the chunks queued so far.
   */
  writes: Promise<void>;
  stopped: Promise<void>;
}

function now(): number {
  return Date.now();
}

/**
 * Gives undefined when the browser offers no estimate or the call fails. Both callers let that
 * pass, so an unknown quota neither blocks nor ends a recording.
 */
async function freeBytes(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
    return estimate.quota - estimate.usage;
  } catch {
    return undefined;
  }
}

async function writeJson(folder: FileSystemDirectoryHandle, name: string, value: unknown): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  // Opened without keepExistingData, the writable starts empty and replaces the file on close, so
  // shorter JSON leaves no tail of the old text.
  const writable = await file.createWritable();
  await writable.write(JSON.stringify(value));
  await writable.close();
}

/** A folder name that sorts by time and cannot leave the recordings folder. */
function folderName(startedAt: number, room: string): string {
  // Without dots and slashes the name stays a single path part: "team/42 a" becomes "team42a",
  // while "../" leaves nothing and falls back to "meeting".
  const safeRoom = room.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
  return `${startedAt}-${safeRoom === '' ? 'meeting' : safeRoom}`;
}

/**
 * Records the call in the browser: the tab (the capture prompt prefers the current tab) with its
 * sound mixed with the microphone, into the origin's private file system, one folder per
 * recording holding "meta.json" and its media segment. Each second's chunk is written as it comes,
 * so a crash keeps what was recorded.
 */
export class WebLocalRecorder implements LocalRecorder {
  private running: Running | undefined;
  private readonly listeners = new Set<(event: LocalRecorderEvent) => void>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  get active(): boolean {
    return this.running !== undefined;
  }

  onEvent(listener: (event: LocalRecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: LocalRecorderEvent): void {
    // The copy fixes who receives this event, even when a listener subscribes another one while it
    // runs.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // one listener's fault does not keep the event from the others
      }
    }
  }

  async supported(): Promise<boolean> {
    return (
      typeof MediaRecorder !== 'undefined' &&
      typeof navigator.mediaDevices?.getDisplayMedia === 'function' &&
      typeof navigator.storage?.getDirectory === 'function'
    );
  }

  async start(room: string, title: string): Promise<void> {
    if (this.running !== undefined) throw new LocalRecorderException(LocalRecorderFailure.already);
    if (!(await this.supported())) throw new LocalRecorderException(LocalRecorderFailure.unsupported);
    const free = await freeBytes();
    if (free !== undefined && free < MIN_FREE_BYTES)
      throw new LocalRecorderException(LocalRecorderFailure.noSpace);
    let screen: MediaStream;
    try {
      screen = await navigator.mediaDevices.getDisplayMedia({
        video: true,
        audio: true,
        preferCurrentTab: true,
        selfBrowserSurface: 'include',
      } as DisplayMediaStreamOptions);
    } catch (error) {
      this.log(`local-rec: start failed capture ${String(error)}`);
      throw new LocalRecorderException(LocalRecorderFailure.noWindow);
    }
    // Streams are kept for stopping their tracks later; the tracks to record are gathered apart,
    // because the mixed sound takes the place of the captured sound.
    const streams: MediaStream[] = [screen];
    let audio: AudioContext | undefined;
    let micGain: GainNode | undefined;
    const tracks: MediaStreamTrack[] = [...screen.getVideoTracks()];
    try {
      audio = new AudioContext();
      const mix = audio.createMediaStreamDestination();
      // A source node cannot be made from a stream without an audio track, and the user may share
      // the tab without its sound.
      if (screen.getAudioTracks().length > 0) audio.createMediaStreamSource(screen).connect(mix);
      // The inner try keeps a refused or absent microphone from discarding the mix, which then
      // carries the tab's sound alone.
      try {
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
        streams.push(mic);
        micGain = audio.createGain();
        audio.createMediaStreamSource(mic).connect(micGain).connect(mix);
      } catch (error) {
        this.log(`local-rec: no microphone in the recording ${String(error)}`);
      }
      tracks.push(...mix.stream.getAudioTracks());
    } catch (error) {
      this.log(`local-rec: no sound mix ${String(error)}`);
      // With no mix to record, the captured sound goes in directly and the microphone is left out.
      tracks.push(...screen.getAudioTracks());
    }
    // Taken after the prompts are answered, so the time spent on them does not count towards the
    // duration.
    const startedAt = now();
    let folder: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      const all = await root.getDirectoryHandle(localRecordingsFolder, { create: true });
      folder = await all.getDirectoryHandle(folderName(startedAt, room), { create: true });
    } catch (error) {
      // The capture and the microphone are already live here; stopping their tracks ends both
      // before the failure is reported.
      for (const s of streams) for (const t of s.getTracks()) t.stop();
      void audio?.close();
      this.log(`local-rec: start failed storage ${String(error)}`);
      throw new LocalRecorderException(LocalRecorderFailure.failed);
    }
    const meta: Record<string, unknown> = {
      title,
      room,
      startedAt,
      durationMs: 0,
      status: 'recording',
      segments: [{ file: SEGMENT_FILE }],
    };
    // Written before the recorder starts, so a crash at any later point leaves a "recording"
    // status for recovery to find.
    await writeJson(folder, 'meta.json', meta);
    const segment = await folder.getFileHandle(SEGMENT_FILE, { create: true });
    const recorder = new MediaRecorder(new MediaStream(tracks), {
      mimeType: MediaRecorder.isTypeSupported('video/webm;codecs=vp8,opus')
        ? 'video/webm;codecs=vp8,opus'
        : '',
    });
    // The promise below runs its executor at once, so this holds the real resolver before onstop
    // can fire.
    let resolveStopped: () => void = () => undefined;
    const running: Running = {
      folder,
      recorder,
      streams,
      audio,
      micGain,
      meta,
      startedAt,
      sizeBytes: 0,
      writes: Promise.resolve(),
      stopped: new Promise<void>((resolve) => {
        resolveStopped = resolve;
      }),
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      // Chaining lets one chunk finish before the next begins, which keeps the order and the
      // offset right: chunks of 1000 and 800 bytes go to offsets 0 and 1000, and a third would go
      // to 1800.
      running.writes = running.writes.then(async () => {
        try {
          // Without keepExistingData each write would start from an empty file and lose the
          // earlier chunks.
          const writable = await segment.createWritable({ keepExistingData: true });
          await writable.seek(running.sizeBytes);
          await writable.write(event.data);
          await writable.close();
          running.sizeBytes += event.data.size;
        } catch (error) {
          this.log(`local-rec: chunk write failed ${String(error)}`);
        }
        const left = await freeBytes();
        // Not awaited, because stopping waits for this very chain and would never finish. The
        // identity check keeps a write that ends late from stopping a newer recording.
        if (left !== undefined && left < MIN_FREE_BYTES && this.running === running) void this.autoStop();
      });
    };
    recorder.onstop = () => resolveStopped();
    // The user ending the capture in the browser ends the recording.
    for (const t of screen.getVideoTracks()) t.addEventListener('ended', () => void this.autoStop());
    this.running = running;
    recorder.start(CHUNK_MS);
    this.log('local-rec: started');
  }

  private async autoStop(): Promise<void> {
    if (this.running === undefined) return;
    await this.stop();
    this.emit({ type: 'autoStopped', minutesLeft: null });
  }

  async stop(): Promise<LocalRecordingResult> {
    const running = this.running;
    // Cleared before the first await, so a second stop or an automatic one arriving meanwhile
    // finds nothing running.
    this.running = undefined;
    if (running === undefined) return localRecordingFailure;
    try {
      if (running.recorder.state !== 'inactive') running.recorder.stop();
      // The recorder delivers its last chunk before onstop, so by now that chunk is in the chain
      // and the next await covers it. Swapping the two awaits could miss it.
      await running.stopped;
      await running.writes;
      for (const s of running.streams) for (const t of s.getTracks()) t.stop();
      void running.audio?.close();
      const durationMs = now() - running.startedAt;
      await writeJson(running.folder, 'meta.json', {
        ...running.meta,
        durationMs,
        status: 'done',
        final: SEGMENT_FILE,
      });
      this.log(`local-rec: stopped ${durationMs} ms ${running.sizeBytes} bytes`);
      return { status: 'done', durationMs, sizeBytes: running.sizeBytes };
    } catch (error) {
      this.log(`local-rec: stop failed ${String(error)}`);
      return localRecordingFailure;
    }
  }

  /**
   * Recordings an earlier run left "recording" (the tab closed or crashed mid-call) keep what was
   * written: they are marked as kept in parts, with the time their segment was last written.
   */
  async recover(): Promise<number> {
    if (typeof navigator.storage?.getDirectory !== 'function') return 0;
    let all: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      all = await root.getDirectoryHandle(localRecordingsFolder, { create: true });
    } catch {
      return 0;
    }
    let recovered = 0;
    const entries = (all as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind !== 'directory') continue;
      const folder = entry as FileSystemDirectoryHandle;
      // The recording in progress also says "recording"; without this check it would be closed as
      // an interrupted one.
      if (this.running !== undefined && (await this.running.folder.isSameEntry(folder))) continue;
      try {
        const meta = JSON.parse(
          await (await (await folder.getFileHandle('meta.json')).getFile()).text(),
        ) as Record<string, unknown>;
        // Finished folders and those recovered before have another status, so running this again
        // does not count them twice.
        if (meta.status !== 'recording') continue;
        const segment = await (await folder.getFileHandle(SEGMENT_FILE)).getFile();
        // A start of 1000000 and a last write at 1065000 give 65000 ms. Without a stored start the
        // duration is 0, and a clock set back cannot make it negative.
        const startedAt = typeof meta.startedAt === 'number' ? meta.startedAt : segment.lastModified;
        await writeJson(folder, 'meta.json', {
          ...meta,
          durationMs: Math.max(0, segment.lastModified - startedAt),
          status: 'segments',
        });
        recovered += 1;
      } catch (error) {
        this.log(`local-rec: recover skipped ${entry.name} ${String(error)}`);
      }
    }
    if (recovered > 0) this.log(`local-rec: recovered ${recovered}`);
    return recovered;
  }

  /** Only while recording: the microphone's share of the mix follows the call's mute. */
  async setMicMuted(muted: boolean): Promise<void> {
    const gain = this.running?.micGain;
    if (gain === undefined) return;
    // Only the microphone branch passes through this gain, so the tab's sound goes on while muted.
    gain.gain.value = muted ? 0 : 1;
  }
}
