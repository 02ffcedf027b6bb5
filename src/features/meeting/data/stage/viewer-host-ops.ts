import { base64Encode } from '../../../../core/crypto/base64';
import { zeroFill } from '../../../../core/crypto/bytes';
import { StateError } from '../../../../core/errors/programming-errors';
import type { ViewerSettings } from '../../domain/room-settings';
import { deriveViewerSecret, viewerGatePublicKey } from '../../domain/viewer-keys';
import type { KolviApi } from '../kolvi-api';
import { getViewerSettings, updateViewerSettings } from '../kolvi-meeting-calls';
import type { KolviSigner } from '../kolvi-tokens';

export const NO_MEETING_KEY_FOR_VIEWERS = '没有会议密钥，开不了观众模式（观众链接要从它派生）';

export interface ViewerHostOpsDeps {
  readonly api: KolviApi;
  readonly signer: () => Promise<KolviSigner | undefined>;
  readonly room: string;
  /** The meeting data key the viewer secret derives from; none without one. */
  readonly dataKey: () => Uint8Array | undefined;
  /** The meeting runs without media encryption. */
  readonly plain: () => boolean;
  /** The watch link of the room for a viewer secret; the section's link actions need it. */
  readonly linkOf?: (room: string, viewerSecret: Uint8Array) => string;
}

export interface OpenedViewing {
  readonly generation: number;
  /** The viewer secret of that generation; the live-viewing link carries it. */
  readonly secret: Uint8Array;
}

/** The host's live-viewing operations: opening, closing and handing out viewing of the meeting. */
export class ViewerHostOps {
  constructor(private readonly deps: ViewerHostOpsDeps) {}

  private link(secret: Uint8Array): string {
    const linkOf = this.deps.linkOf;
    if (linkOf === undefined) throw new StateError('viewer links need a link builder');
    try {
      return linkOf(this.deps.room, secret);
    } finally {
      zeroFill(secret);
    }
  }

  /** Turns viewing on one generation on and answers its link. */
  async enable(): Promise<string> {
    const { secret } = await this.open();
    return this.link(secret);
  }

  /** Turns viewing off; generation and gate key stay as they are, so the next one moves on. */
  async disable(): Promise<void> {
    const signer = await this.deps.signer();
    await updateViewerSettings(this.deps.api, signer, this.deps.room, { mode: '' });
  }

  /** A new link: earlier links stop matching the stored gate key. */
  async regenerate(): Promise<string> {
    await this.disable();
    return this.enable();
  }

  /** The link of the generation in force; none while viewing is off or without the meeting key. */
  async currentLink(): Promise<string | undefined> {
    const signer = await this.deps.signer();
    const settings = await getViewerSettings(this.deps.api, signer, this.deps.room);
    const key = this.deps.dataKey();
    if (settings.mode === '' || settings.generation <= 0 || key === undefined) return undefined;
    return this.link(deriveViewerSecret(key, this.deps.room, settings.generation));
  }

  /** Opens live viewing one generation on: a fresh viewer secret and its gate key in the room settings. */
  async open(current?: ViewerSettings): Promise<OpenedViewing> {
    const key = this.deps.dataKey();
    if (key === undefined) throw new StateError(NO_MEETING_KEY_FOR_VIEWERS);
    const signer = await this.deps.signer();
    const settings = current ?? (await getViewerSettings(this.deps.api, signer, this.deps.room));
    const generation = Math.max(0, settings.generation) + 1;
    const secret = deriveViewerSecret(key, this.deps.room, generation);
    const gate = viewerGatePublicKey(secret, this.deps.room);
    try {
      await updateViewerSettings(this.deps.api, signer, this.deps.room, {
        mode: this.deps.plain() ? 'plain' : 'e2ee',
        gatePublicKey: base64Encode(gate),
        generation,
      });
    } catch (error) {
      zeroFill(secret);
      throw error;
    }
    return { generation, secret };
  }
}
