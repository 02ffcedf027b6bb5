/*
 * Takes a picture from the device to the shared board's background, and holds the two questions
 * the user may be asked about it. The flow runs in a fixed order: pick, size check, preparation,
 * an optional question about the board's shape, then the upload. The session, picker, workers and
 * UI callbacks all come in through one dependency object, so the flow keeps no state of its own.
 * Because the page can close during a wait, the flow asks again whether it is shown before it goes
 * on to questions or messages. The dialog and the sheet merely resolve to the chosen word; their
 * callers act on it.
 */
import { ImageIcon, ImageOff } from 'lucide-react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { FilePickerPort } from '../../../../platform/file-picker';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import {
  ChatImageErrorKind,
  ChatImagePrepException,
  MAX_PICKED_BYTES,
  type PreparedChatImage,
} from '../../data/room-data/chat-image-prep';
import { ChatImageOutcome, type ChatImageUploadResult } from '../../data/room-data/chat-image-uploader';
import type { ChatImageWorkerPort } from '../../data/room-data/chat-image-workers';
import { prepareChatImage } from '../../data/room-data/chat-image-workers';
import { chatImagePrepText, chatImageReasonText } from '../chat/chat-format';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { amberButton, outlinedButton } from '../members/members-kit';
import { pictureFitsBoard, pictureShape } from './board-background';

/** A background's long edge: the largest picture a sealed chat image can carry. */
export const backgroundLongEdge = 2_048;
/**
 * The picker filter goes by MIME type alone, since the extension list is empty.
 */
const imageGroup = { label: 'image', mimeTypes: ['image/*'], extensions: [] } as const;

/** What the background flow needs of the room session. */
export interface BackgroundSession {
  readonly chatRoom: string | undefined;
  /**
   * Read after the picture is prepared, so the comparison uses the shape the board has by then.
   */
  readonly whiteboardPortrait: boolean;
  /**
   * Without this right a picture of the other shape is uploaded with no question asked.
   */
  readonly canEditWhiteboard: boolean;
  /**
   * A rejection here does not stop the flow: the picture is still uploaded to the board as it
   * stands.
   */
  setWhiteboardOrientation(portrait: boolean): Promise<void>;
  /**
   * Failure can arrive in two ways, as a result with the failed outcome or as a rejection, and the
   * flow reports both. Of the phase arguments it uses just the progress number.
   */
  uploadWhiteboardBackground(
    prepared: PreparedChatImage,
    onPhase: (phase: string, progress: number, errorKey: string | undefined) => void,
  ): Promise<ChatImageUploadResult>;
}

/**
 * The functions here are called after long waits, so shown in particular must answer with the live
 * state and not with a value captured at the start.
 */
export interface BackgroundFlowDeps {
  readonly session: BackgroundSession;
  readonly picker: FilePickerPort;
  readonly workers: ChatImageWorkerPort;
  /** Asks whether to turn the board for a picture of the other shape. */
  readonly askOrientation: (portraitPicture: boolean) => Promise<'switch' | 'keep' | 'cancel' | undefined>;
  readonly onProgress: (progress: number) => void;
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
  readonly say: (text: string) => void;
  readonly l10n: AppLocalizations;
}

/**
 * Picks a picture, prepares it like a chat picture (long edge 2048), offers to turn the board when
 * its shape does not fit and the user may turn it, then uploads and announces it. Every outcome
 * but a cancel is told in a snack bar; nothing throws.
 */
export async function pickBoardBackground(d: BackgroundFlowDeps): Promise<void> {
  try {
    // Undefined means no file was chosen, which ends the flow without a message.
    const file = await d.picker.pickFile(imageGroup);
    if (file === undefined || !d.shown()) return;
    // Refused at pick time: the file is not even read.
    if (file.size !== undefined && file.size > MAX_PICKED_BYTES)
      throw new ChatImagePrepException(ChatImageErrorKind.tooLarge);
    // A file whose size the picker did not report skips the check above and is read in full here.
    // A failure in reading or preparing lands in the catch below.
    const prepared = await prepareChatImage(d.workers, await file.readBytes(), d.session.chatRoom ?? '', {
      longEdge: backgroundLongEdge,
    });
    if (!d.shown()) return;
    const portraitBoard = d.session.whiteboardPortrait;
    if (!pictureFitsBoard(prepared.width, prepared.height, portraitBoard) && d.session.canEditWhiteboard) {
      // The answer 'switch' turns the board to the picture's own shape. Whatever is not 'portrait'
      // is treated as landscape, both in the question and in the turn.
      const portraitPicture = pictureShape(prepared.width, prepared.height) === 'portrait';
      const answer = await d.askOrientation(portraitPicture);
      // A dialog closed without an answer counts as a cancel, so nothing is uploaded. 'keep' falls
      // through to the upload with the board unturned.
      if (answer === undefined || answer === 'cancel' || !d.shown()) return;
      if (answer === 'switch')
        await d.session.setWhiteboardOrientation(portraitPicture).catch(() => undefined);
    }
    // Progress may still be reported after the user has left, hence the check inside the callback.
    const result = await d.session.uploadWhiteboardBackground(prepared, (_phase, progress) => {
      if (d.shown()) d.onProgress(progress);
    });
    if (!d.shown()) return;
    // An outcome other than failed or done says nothing. A failure that carries no reason falls
    // back to the general text.
    if (result.outcome === ChatImageOutcome.failed)
      d.say(chatImageReasonText(d.l10n, result.reason ?? 'failed'));
    else if (result.outcome === ChatImageOutcome.done) d.say(d.l10n.whiteboardBackgroundSetToast);
  } catch (error) {
    // Preparation errors have a kind with its own text; anything else, from the picker to the
    // upload, gets the general failure text.
    if (!d.shown()) return;
    d.say(
      error instanceof ChatImagePrepException
        ? chatImagePrepText(d.l10n, error.kind)
        : chatImageReasonText(d.l10n, 'failed'),
    );
  }
}

/** The question for a picture whose shape does not fit the board: switch, keep or cancel. */
export function askPictureOrientation(
  kit: KitContext,
  palette: MeetingPalette,
  l10n: AppLocalizations,
  portraitPicture: boolean,
): Promise<'switch' | 'keep' | 'cancel' | undefined> {
  const body = portraitPicture ? l10n.whiteboardPortraitImageConfirm : l10n.whiteboardLandscapeImageConfirm;
  // Focus starts on the first control, which is the cancel button, so confirming at once by
  // keyboard changes nothing. The question's text also serves as the dialog's label.
  return showMlDialog<'switch' | 'keep' | 'cancel'>(
    kit,
    (dialog) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0 }}>{body}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
          <button
            type="button"
            data-testid="whiteboard_picture_orient_cancel"
            onClick={() => dialog.close('cancel')}
            style={outlinedButton(palette)}
          >
            {l10n.commonCancel}
          </button>
          <button
            type="button"
            data-testid="whiteboard_picture_orient_keep"
            onClick={() => dialog.close('keep')}
            style={outlinedButton(palette)}
          >
            {l10n.whiteboardKeepOrientation}
          </button>
          <button
            type="button"
            data-testid="whiteboard_picture_orient_switch"
            onClick={() => dialog.close('switch')}
            style={amberButton(palette)}
          >
            {l10n.commonSwitchButton}
          </button>
        </div>
      </div>
    ),
    { label: body, semanticsId: 'whiteboard_picture_orient', initialFocus: 'firstControl' },
  ).result;
}

/** The choice for a board that has a background: change it or take it off. */
export function askBackgroundAction(
  kit: KitContext,
  palette: MeetingPalette,
  l10n: AppLocalizations,
): Promise<'change' | 'remove' | undefined> {
  // Both choices share this full-width row, so they differ in id, label, icon and the value they
  // close the sheet with.
  const row = (id: string, label: string, icon: React.ReactNode, onTap: () => void) => (
    <button
      type="button"
      data-testid={id}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        minHeight: 52,
        padding: '0 20px',
        border: 'none',
        background: 'transparent',
        color: palette.text,
        font: 'inherit',
        fontSize: 16,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
  // Closing the sheet without a choice gives undefined, which the page treats as leaving the
  // background alone.
  return showMlSheet<'change' | 'remove'>(
    kit,
    (sheet) => (
      <div
        data-testid="whiteboard_background_sheet"
        style={{ padding: '8px 0 calc(8px + env(safe-area-inset-bottom))' }}
      >
        {row(
          'whiteboard_background_change',
          l10n.lobbyChangeBackgroundButton,
          <ImageIcon size={22} aria-hidden />,
          () => sheet.close('change'),
        )}
        {row(
          'whiteboard_background_remove',
          l10n.whiteboardRemoveBackground,
          <ImageOff size={22} aria-hidden />,
          () => sheet.close('remove'),
        )}
      </div>
    ),
    { label: l10n.lobbyChangeBackgroundButton, backgroundColor: palette.surface },
  );
}
