/*
 * Checks when the encryption manager makes a cryptor ahead of a publish or subscription, when that
 * cryptor is adopted, and when it is thrown away. The tests raise room and participant events by
 * hand in the order under test, then read two things: the manager's maps of early and adopted
 * cryptors, and the messages recorded by the worker double. The helpers share the module-level
 * room, manager and worker, which are replaced before each test, so they work only inside a
 * running test. The client module is loaded once and kept.
 */
import { EventEmitter } from 'node:events';
import type { E2EEManager, MlFrameCryptor } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The media-room client's early frame cryptors, as this app's install patches them in: its real
 * encryption manager over the WebRTC pieces it touches (senders and receivers that hand out their
 * encoded streams once) and a worker that records what it is told.
 */

type LiveKit = typeof import('livekit-client');

/** An RTP sender or receiver: its encoded streams can be taken once, as in Chromium. */
class EncodedEndpoint {
  /**
   * Counts refused calls too, so an expected 1 also proves that no second attempt was made and its
   * error swallowed.
   */
  taken = 0;
  createEncodedStreams(): { readable: ReadableStream; writable: WritableStream } {
    this.taken += 1;
    if (this.taken > 1) throw new Error('encoded streams already taken');
    const pipe = new TransformStream();
    return { readable: pipe.readable, writable: pipe.writable };
  }
}

interface WorkerMessage {
  readonly kind: string;
  readonly data: Record<string, unknown>;
}

/**
 * It never answers: nothing here calls onmessage, so the expectations rest on what the manager
 * sends and not on a reply.
 */
class RecordingWorker {
  readonly messages: WorkerMessage[] = [];
  onmessage: unknown = null;
  onerror: unknown = null;
  postMessage(message: WorkerMessage): void {
    this.messages.push(message);
  }
  terminate(): void {}
  /** The early cryptors' messages of one kind of operation ("enable", "dispose", "keyIndex"). */
  ops(op: string): Record<string, unknown>[] {
    // Sending order is kept, so `.at(-1)` on the result is the latest operation of that kind.
    return this.messages.filter((m) => m.kind === 'mlCryptor' && m.data.op === op).map((m) => m.data);
  }
  kinds(kind: string): WorkerMessage[] {
    return this.messages.filter((m) => m.kind === kind);
  }
}

/**
 * The key provider below gives a key index to this identity alone, and adopted sender cryptors are
 * filed under it, as in "me/TR_cam".
 */
const LOCAL = 'me';
const HOST = { sid: 'PA_host', identity: 'host' };

let lk: LiveKit;
let worker: RecordingWorker;
let manager: E2EEManager;
let room: ReturnType<typeof fakeRoom>;
let logs: string[] = [];
/**
 * Limits the import and the log hook to the first test. The hook reads the `logs` variable at each
 * call, so it follows the fresh array every test gets.
 */
let loaded = false;

function fakeRoom() {
  const publications = new Map<string, ReturnType<typeof remotePublication>>();
  const host = Object.assign(new EventEmitter(), {
    ...HOST,
    // Looks into the shared map at call time, so a test can add or swap a publication after the
    // room was set up.
    getTrackPublicationBySid: (sid: string) => publications.get(sid),
  });
  const localParticipant = Object.assign(new EventEmitter(), { identity: LOCAL, isE2EEEnabled: true });
  return Object.assign(new EventEmitter(), {
    name: 'room',
    localParticipant,
    remoteParticipants: new Map([[HOST.identity, host]]),
    host,
    publications,
  });
}

/**
 * Needs `lk` to be loaded. The flag and the encryption type in the track info are set together, so
 * they never contradict each other.
 */
function remotePublication(trackSid: string, encrypted: boolean) {
  return {
    trackSid,
    isEncrypted: encrypted,
    trackInfo: {
      mimeType: 'video/VP8',
      encryption: encrypted ? lk.Encryption_Type.GCM : lk.Encryption_Type.NONE,
      packetTrailerFeatures: [],
    },
  };
}

/**
 * A track has its media id from the start but no sid until it is published. Early cryptors
 * therefore carry the media id, such as "cam", as their track id.
 */
function localTrack(id: string, kind: 'audio' | 'video' = 'video') {
  return {
    isLocal: true,
    kind,
    mediaStreamID: id,
    sid: undefined as string | undefined,
    sender: undefined as unknown,
  };
}

/** The engine reports a remote track: the room hands the receiver to the manager first. */
function remoteTrackArrives(trackSid: string, receiver: EncodedEndpoint, encrypted = true) {
  // The publication must be in the map first, because its encryption decides whether an early
  // cryptor is made at all.
  room.publications.set(trackSid, remotePublication(trackSid, encrypted));
  const mediaTrack = { id: `media-${trackSid}`, kind: 'video' };
  // Only the participant's sid goes in, joined to the track's as "PA_host|TR_cam". The decode
  // message is still expected to name the identity "host", which has to be found through the room.
  manager.prepareReceiverCryptor(
    mediaTrack as unknown as MediaStreamTrack,
    { id: `${HOST.sid}|${trackSid}` } as unknown as MediaStream,
    receiver as unknown as RTCRtpReceiver,
  );
  return { mediaStreamID: mediaTrack.id, sid: trackSid, kind: 'video', receiver };
}

/**
 * Takes the publication as it stands now, so one replaced since the track arrived is what the
 * event carries.
 */
function subscribe(track: ReturnType<typeof remoteTrackArrives>) {
  room.emit(lk.RoomEvent.TrackSubscribed, track, room.publications.get(track.sid), room.host);
}

/**
 * Raises both events of a publish in order: the sender is announced while the track has no sid,
 * and the sid comes with the second event. The early cryptor has to exist by then to be adopted.
 */
function publish(track: ReturnType<typeof localTrack>, sender: EncodedEndpoint, sid: string) {
  track.sender = sender;
  room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, sender, track);
  track.sid = sid;
  room.localParticipant.emit(lk.ParticipantEvent.LocalTrackPublished, { track, trackSid: sid });
}

/**
 * Matches on the cryptor's id and not on the track id, since two cryptors can serve the same track
 * when its sender is announced twice.
 */
const disposals = (cryptor: MlFrameCryptor) =>
  worker.ops('dispose').filter((d) => d.cryptorId === cryptor.id).length;

beforeEach(async () => {
  // The double's prototype has `createEncodedStreams`, the method by which a browser shows support
  // for encoded streams. The stub is in place before the client is imported, and is set again for
  // each test because the clean-up removes it.
  vi.stubGlobal('window', { RTCRtpSender: EncodedEndpoint });
  vi.stubGlobal('MediaStreamTrack', class {});
  if (!loaded) {
    loaded = true;
    lk = await import('livekit-client');
    lk.setLogLevel('warn');
    lk.setLogExtension((_level, message) => {
      logs.push(message);
    });
  }
  logs = [];
  worker = new RecordingWorker();
  // Index 16 is the last slot of a ring of 17, counted from 0. Any other identity gets undefined,
  // so a 16 in a message can only come from the local identity.
  const keyProvider = new (class extends lk.BaseKeyProvider {
    override keyIndexFor(identity: string): number | undefined {
      return identity === LOCAL ? 16 : undefined;
    }
  })({ sharedKey: true, keyringSize: 17, discardFrameWhenCryptorNotReady: true });
  manager = new lk.E2EEManager({ keyProvider, worker: worker as unknown as Worker }, false);
  room = fakeRoom();
  // Has to come before any event is raised, since this is where the manager gets the room it
  // listens to.
  manager.setup(room as unknown as Parameters<E2EEManager['setup']>[0]);
});

afterEach(() => {
  // The last test has already disposed its manager by this point, so `dispose` must bear a second
  // call.
  manager.dispose();
  vi.unstubAllGlobals();
});

describe('early sender cryptors', () => {
  it('start on the key index the provider gives the local identity, switched on, before the publish', () => {
    const camera = localTrack('cam');
    const sender = new EncodedEndpoint();
    // Raised directly and not through `publish`, so that the state between the two events can be
    // checked.
    room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, sender, camera);
    expect(manager.earlyCryptors.count).toBe(1);
    expect(worker.kinds('encode').map((m) => m.data.trackId)).toEqual(['cam']);
    expect(worker.ops('keyIndex').map((d) => [d.trackId, d.keyIndex])).toEqual([['cam', 16]]);
    expect(worker.ops('enable').map((d) => [d.trackId, d.enabled])).toEqual([['cam', true]]);

    camera.sid = 'TR_cam';
    room.localParticipant.emit(lk.ParticipantEvent.LocalTrackPublished, {
      track: camera,
      trackSid: 'TR_cam',
    });
    expect(manager.earlyCryptors.count).toBe(0);
    // The key uses the new sid, while the cryptor keeps "cam" as its track id, the name the worker
    // was given with the encode message.
    const adopted = manager.frameCryptors.get(`${LOCAL}/TR_cam`);
    expect([adopted?.trackId, adopted?.early, adopted?.enabled]).toEqual(['cam', true, true]);
    // the encoded streams were taken once, by the early cryptor
    expect([sender.taken, worker.kinds('encode').length]).toEqual([1, 1]);
  });

  it('a sender id published twice disposes the first early cryptor', () => {
    const camera = localTrack('cam');
    const sender = new EncodedEndpoint();
    room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, sender, camera);
    // Picked up before the second event, which puts another cryptor under the same sender id and
    // leaves the first one out of the map's reach.
    const [[senderId, first]] = [...manager.earlyCryptors.senders] as [[string, MlFrameCryptor]];
    room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, sender, camera);

    expect(disposals(first)).toBe(1);
    expect(manager.earlyCryptors.count).toBe(1);
    // Asking by the same sender id must give a different cryptor, which shows that the entry was
    // replaced and not reused.
    const second = manager.earlyCryptors.takeSender(senderId);
    expect(second?.id).not.toBe(first.id);
    expect(second?.enabled).toBe(true);
    expect(worker.ops('enable').at(-1)).toMatchObject({ cryptorId: second?.id, enabled: true });
    // the sender's streams stay with the worker's pipe: nothing is taken twice
    expect(sender.taken).toBe(1);
  });

  it('a track unpublished before its publish completes has its early cryptor switched off and disposed', () => {
    const camera = localTrack('cam');
    room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, new EncodedEndpoint(), camera);
    // Held in a variable because the unpublish below empties the map.
    const [early] = [...manager.earlyCryptors.senders.values()];
    room.localParticipant.emit(lk.ParticipantEvent.LocalTrackUnpublished, {
      track: camera,
      trackSid: 'TR_cam',
    });
    expect(manager.earlyCryptors.count).toBe(0);
    expect(early?.disposed).toBe(true);
    // The message names "cam" although the event carries "TR_cam": this track never got its sid.
    expect(worker.ops('enable').at(-1)).toMatchObject({ trackId: 'cam', enabled: false });
  });

  it('a failure is logged and the publish goes on', () => {
    const sender = new EncodedEndpoint();
    // The next call raises the count to 2 and throws, as if the streams had already been taken
    // elsewhere.
    sender.taken = 1;
    expect(() =>
      room.localParticipant.emit(lk.ParticipantEvent.LocalSenderCreated, sender, localTrack('cam')),
    ).not.toThrow();
    expect(manager.earlyCryptors.count).toBe(0);
    // Filtered by prefix so that other warnings of the client do not matter; the one-element list
    // also proves the failure was logged only once.
    expect(logs.filter((l) => l.startsWith('Mirelo: prepare sender cryptor failed: '))).toEqual([
      'Mirelo: prepare sender cryptor failed: Error: encoded streams already taken',
    ]);
  });
});

describe('early receiver cryptors', () => {
  it('a receiver made twice keeps the first early cryptor, which the subscription adopts', () => {
    const receiver = new EncodedEndpoint();
    const track = remoteTrackArrives('TR_cam', receiver);
    const [first] = [...manager.earlyCryptors.receivers.values()];
    // The sender side replaces its cryptor on a repeat, but here the first one stays: no dispose
    // message, and a single decode message for both arrivals.
    remoteTrackArrives('TR_cam', receiver);
    expect(manager.earlyCryptors.count).toBe(1);
    expect([...manager.earlyCryptors.receivers.values()]).toEqual([first]);
    expect(worker.ops('dispose')).toEqual([]);
    expect(
      worker.kinds('decode').map((m) => [m.data.trackId, m.data.participantIdentity, m.data.encrypted]),
    ).toEqual([['media-TR_cam', HOST.identity, true]]);

    subscribe(track);
    expect(manager.earlyCryptors.count).toBe(0);
    // Identity, not equality: the subscription must take over the very object made early, or the
    // streams would be needed a second time.
    expect(manager.frameCryptors.get(`${HOST.identity}/TR_cam`)).toBe(first);
    expect(receiver.taken).toBe(1);
    // the client's own codec update re-points the worker's cryptor, which then stays switched on
    expect(worker.messages.slice(-2).map((m) => (m.kind === 'mlCryptor' ? m.data.op : m.kind))).toEqual([
      'updateCodec',
      'enable',
    ]);
  });

  it.each([
    ['unsubscribed before its subscription completed', 'unsubscribed'],
    ['subscribed without encryption', 'plain'],
  ] as const)('a track %s loses its early cryptor, disabled and disposed', (_, road) => {
    const receiver = new EncodedEndpoint();
    const track = remoteTrackArrives('TR_cam', receiver);
    const [early] = [...manager.earlyCryptors.receivers.values()];
    if (early === undefined) throw new Error('no early cryptor');
    if (road === 'unsubscribed') {
      room.emit(lk.RoomEvent.TrackUnsubscribed, track, room.publications.get('TR_cam'), room.host);
    } else {
      // The early cryptor was made while the publication still counted as encrypted; swapping the
      // entry makes the subscription arrive with a plain one.
      room.publications.set('TR_cam', remotePublication('TR_cam', false));
      subscribe(track);
    }
    expect(manager.earlyCryptors.count).toBe(0);
    expect(disposals(early)).toBe(1);
    expect(manager.frameCryptors.size).toBe(0);
  });

  it('a track of a plain publication gets no early cryptor', () => {
    remoteTrackArrives('TR_cam', new EncodedEndpoint(), false);
    expect(manager.earlyCryptors.count).toBe(0);
    expect(worker.kinds('decode')).toEqual([]);
  });
});

describe('clean-up of the manager', () => {
  it('leaves count 0, disposes every early cryptor once and stops listening to the room', () => {
    // Sets up four cryptors in four states: a published sender, a sender only announced, a
    // subscribed receiver and a receiver only arrived. That makes two adopted and two early ones.
    const senders = [new EncodedEndpoint(), new EncodedEndpoint()];
    publish(localTrack('cam'), senders[0]!, 'TR_cam');
    room.localParticipant.emit(
      lk.ParticipantEvent.LocalSenderCreated,
      senders[1],
      localTrack('mic', 'audio'),
    );
    const camera = remoteTrackArrives('TR_hcam', new EncodedEndpoint());
    remoteTrackArrives('TR_hmic', new EncodedEndpoint());
    subscribe(camera);
    // Collected before the clean-up, which empties all three maps.
    const made = [
      ...manager.frameCryptors.values(),
      ...manager.earlyCryptors.senders.values(),
      ...manager.earlyCryptors.receivers.values(),
    ];
    expect([manager.frameCryptors.size, manager.earlyCryptors.count]).toEqual([2, 2]);

    manager.dispose();
    expect(manager.earlyCryptors.count).toBe(0);
    expect(manager.frameCryptors.size).toBe(0);
    expect(made.map(disposals)).toEqual([1, 1, 1, 1]);
    // a second clean-up disposes nothing again
    manager.cleanUpCryptors();
    expect(made.map(disposals)).toEqual([1, 1, 1, 1]);
    // Counted after the clean-up, so one more message caused by the new sender would show that the
    // manager still listens.
    const before = worker.messages.length;
    room.localParticipant.emit(
      lk.ParticipantEvent.LocalSenderCreated,
      new EncodedEndpoint(),
      localTrack('cam2'),
    );
    expect(worker.messages.length).toBe(before);
  });
});
