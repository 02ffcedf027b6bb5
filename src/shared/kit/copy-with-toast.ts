import { clipKindExpiryLabel, type MlClipKind } from '../../core/clipboard/ml-clip-kind';
import { showCopiedToast } from './ml-copied-toast';
import type { KitContext } from './ml-overlay';
import { showMlSnackBar } from './ml-snack-bar';

export interface CopyWithToastOptions {
  /** A sensitive kind clears itself from the clipboard after its time to live. */
  readonly sensitive?: MlClipKind;
  /** The copy routine; the container's clipboard guard by default. */
  readonly copy?: (text: string, kind?: MlClipKind) => Promise<void>;
}

/**
 * Copies the trimmed text and confirms it with the copied pill; a blank text does nothing. A copy
 * the platform refuses (no clipboard permission, a page without focus) says so in a snack bar.
 */
export async function copyWithToast(
  context: KitContext,
  text: string,
  options: CopyWithToastOptions = {},
): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const copy = options.copy ?? context.clipboard?.copy.bind(context.clipboard);
  if (!copy) throw new Error('No clipboard guard in this container');
  try {
    await copy(trimmed, options.sensitive);
  } catch {
    if (context.mounted) showMlSnackBar(context, { message: context.l10n.commonCopyFailed });
    return;
  }
  if (!context.mounted) return;
  await showCopiedToast(context, clipKindExpiryLabel(context.l10n, options.sensitive));
}
