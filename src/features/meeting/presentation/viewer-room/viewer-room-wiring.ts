import type { Getter } from 'jotai';
import { zeroFill } from '../../../../core/crypto/bytes';
import { secureRandomBytes } from '../../../../core/crypto/random';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { clusterRoutesProvider } from '../../../../core/network/cluster-published';
import { nodeTlsProvider } from '../../../../core/network/node-tls';
import type { MeetingFgsText } from '../../../../platform/meeting-foreground-service';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { isMeetingEnded } from '../../data/kolvi-meeting-calls';
import { getStage, writeStage } from '../../data/kolvi-stage';
import type { KolviSigner } from '../../data/kolvi-tokens';
import type { MeetingForegroundPort } from '../../data/meeting-foreground-keeper';
import { meetingLinkSecretsProvider } from '../../data/meeting-link-providers';
import { meetingKeyEpochsOf } from '../../data/records/meeting-key-epoch-store';
import { meetingRecordsOf } from '../../data/records/meeting-record-store';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { resolveMeetingKey } from '../../data/room-session/media-key-source';
import { requestViewerToken, viewerNodeCandidates } from '../../data/viewer-room/viewer-link';
import { viewerLinkSecretsProvider } from '../../data/viewer-room/viewer-link-secrets';
import type {
  ViewerRoomController,
  ViewerRoomCredentials,
  ViewerRoomDeps,
  ViewerRoomHandle,
} from '../../data/viewer-room/viewer-room-controller';
import { callNodeClient } from '../../providers/call-signer-provider';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';

/** The user-facing code of a viewing failure. */
export function viewerErrorCode(reason: string): string {
  switch (reason) {
    case 'no-key':
      return 'E-VIEW-01';
    case 'network':
    case 'connect':
    case 'no-candidates':
      return 'E-VIEW-02';
    case 'full':
      return 'E-VIEW-03';
    case 'plain-refused':
      return 'E-VIEW-05';
    case 'http-403':
    case 'http-404':
    case 'http-410':
      return 'E-VIEW-04';
    default:
      return 'E-VIEW-09';
  }
}

/** One event each time the device goes from no network to some; none for the first report. */
export function backOnlineSignals(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): {
  readonly stream: BroadcastStream<void>;
  dispose(): void;
} {
  const stream = new BroadcastStream<void>('viewerBackOnline');
  const onOnline = () => stream.emit(undefined);
  target.addEventListener('online', onOnline);
  return {
    stream,
    dispose: () => {
      target.removeEventListener('online', onOnline);
      stream.close();
    },
  };
}

async function signerOf(get: Getter): Promise<KolviSigner | undefined> {
  try {
    return (await loadJoinSigner(get)).signer;
  } catch {
    return undefined;
  }
}

/**
 * What a viewer who has no account on this device (someone who opened a watch link in a fresh
 * browser) reads and signs with: a node client for the public reads (the meeting's record by its
 * code and its key record), and a key made for the occasion that signs the meeting service's
 * tokens, so such a viewer still reads the stage and asks questions. The key never signs anything
 * the node keeps; it is made on first use and erased with `dispose`.
 */
export class ReadOnlyNodeReader {
  private client: RudoNodeClient | undefined;
  private key: EthKeyWalletSigner | undefined;

  constructor(private readonly get: Getter) {}

  /** The occasion's key, made on first use. */
  signer(): EthKeyWalletSigner {
    if (this.key !== undefined) return this.key;
    const seed = secureRandomBytes(32);
    try {
      this.key = new EthKeyWalletSigner(seed);
    } finally {
      zeroFill(seed);
    }
    return this.key;
  }

  read(): RudoNodeClient | undefined {
    if (this.client !== undefined) return this.client;
    let urls: readonly string[];
    try {
      urls = this.get(clusterRoutesProvider).apiBaseUrls();
    } catch {
      return undefined;
    }
    if (urls.length === 0) return undefined;
    this.client = new RudoNodeClient({
      device: undefined,
      entryUrls: urls,
      signer: this.signer(),
      tls: this.get(nodeTlsProvider),
    });
    return this.client;
  }

  dispose(): void {
    // the client erases the key it was given; a key no client took is erased here
    if (this.client !== undefined) this.client.dispose();
    else this.key?.dispose();
    this.client = undefined;
    this.key = undefined;
  }
}

/**
 * What the viewer's meeting-service calls sign with: the account's key when the wallet is unlocked,
 * else, for a viewer from a watch link, the occasion's key.
 */
export function viewerSignerOf(
  get: Getter,
  fromLink: { readonly reader: ReadOnlyNodeReader } | undefined,
): () => Promise<KolviSigner | undefined> {
  return async () => (await signerOf(get)) ?? fromLink?.reader.signer();
}

/** What the controller is handed: the account's node client and the meeting client, read per call. */
export function buildViewerRoomDeps(
  get: Getter,
  page: {
    readonly connect: (credentials: ViewerRoomCredentials) => Promise<ViewerRoomHandle>;
    readonly identity: () => string;
    readonly backOnline: BroadcastStream<void>;
    /** Opened from a watch link: its secret is held for the room, and reads may go without an account. */
    readonly fromLink?: { readonly reader: ReadOnlyNodeReader };
  },
): ViewerRoomDeps {
  const api = () => get(kolviApiProvider);
  const fromLink = page.fromLink;
  const signer = viewerSignerOf(get, fromLink);
  const node = async () => (await callNodeClient(get)) ?? fromLink?.reader.read();
  const meetingIdOf = async (room: string) => {
    const client = await node();
    if (client === undefined) return null;
    return (await meetingRecordsOf(client).meetingIdByCode(room)) ?? null;
  };
  return {
    fetchMeetingKey: async (room) => {
      const key = await resolveMeetingKey(
        room,
        async () => {
          const client = await node();
          if (client === undefined) return undefined;
          const meetingId = await meetingRecordsOf(client).meetingIdByCode(room);
          if (meetingId === undefined) return undefined;
          return (await meetingRecordsOf(client).openMeeting(meetingId)).dataKey;
        },
        get(meetingLinkSecretsProvider).get(room),
      );
      return key ?? null;
    },
    ...(fromLink === undefined
      ? {}
      : { fetchViewerSecret: async (room: string) => get(viewerLinkSecretsProvider).secretOf(room) ?? null }),
    listViewerNodes: () => viewerNodeCandidates(api()),
    fetchViewerToken: (nodes, room, ticket) => requestViewerToken(api(), nodes, room, ticket),
    connect: page.connect,
    lookupMeetingId: meetingIdOf,
    fetchKeyStatus: async (meetingId) => {
      const client = await node();
      if (client === undefined) return null;
      return (await meetingKeyEpochsOf(client).readMeetKeysRecord(meetingId)) ?? null;
    },
    fetchStage: async (room) => getStage(api(), await signer(), room),
    postStage: async (room, spec) => writeStage(api(), await signer(), room, spec),
    myIdentity: page.identity,
    networkRegained: page.backOnline,
    isMeetingEnded: async (room) => isMeetingEnded(api(), await signer(), room),
  };
}

/** Keeps the meeting foreground service up while viewing goes on; it stops for a failure for good. */
export class ViewerForegroundKeeper {
  private started = false;
  private disposed = false;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly port: MeetingForegroundPort,
    private readonly texts: () => MeetingFgsText,
    private readonly controller: Pick<ViewerRoomController, 'addListener' | 'isTerminal'>,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started || this.disposed || this.controller.isTerminal) return;
    this.started = true;
    this.stopListening = this.controller.addListener(() => this.onChange());
    void this.port.start(false, this.texts(), true).catch(() => undefined);
  }

  private onChange(): void {
    if (this.started && this.controller.isTerminal) this.stop();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopListening?.();
    this.stopListening = undefined;
    void this.port.stop().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
