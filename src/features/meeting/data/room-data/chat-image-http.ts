import type { KolviApi } from '../kolvi-api';
import {
  ChatImageCancel,
  ChatImageCancelled,
  ChatImageHttpException,
  deleteChatImage,
  getChatImage,
  putChatImage,
} from '../kolvi-chat-images';
import type { KolviSigner } from '../kolvi-tokens';

export { ChatImageCancel, ChatImageCancelled, ChatImageHttpException };
/** The transfer's cancel handle under the name the room session's code gives it. */
export const ImageCancel = ChatImageCancel;
export type ImageCancel = ChatImageCancel;

/** The session's chat-picture port: upload, download and delete a sealed blob of the room. */
export interface ChatImageHttp {
  upload(
    blobId: string,
    sealed: Uint8Array,
    cancel: ImageCancel,
    progress: (sent: number, total: number) => void,
  ): Promise<string>;
  download(blobId: string, cancel: ImageCancel, node: string): Promise<Uint8Array>;
  delete(blobId: string, node: string): Promise<void>;
}

/**
 * The chat-picture calls of the meeting service for the current room, through its request engine
 * (so they reach the meeting's node), with their own time limits and the chat-image codes.
 */
export class KolviChatImageHttp implements ChatImageHttp {
  constructor(
    private readonly api: () => KolviApi,
    private readonly signer: () => Promise<KolviSigner | undefined>,
    private readonly room: () => string | undefined,
  ) {}

  async upload(
    blobId: string,
    sealed: Uint8Array,
    cancel: ChatImageCancel,
    progress: (sent: number, total: number) => void,
  ): Promise<string> {
    return putChatImage(this.api(), blobId, sealed, cancel, await this.signer(), progress, this.room() ?? '');
  }

  async download(blobId: string, cancel: ChatImageCancel, node: string): Promise<Uint8Array> {
    return getChatImage(this.api(), blobId, cancel, await this.signer(), node, this.room() ?? '');
  }

  async delete(blobId: string, node: string): Promise<void> {
    return deleteChatImage(this.api(), blobId, await this.signer(), node, this.room() ?? '');
  }
}
