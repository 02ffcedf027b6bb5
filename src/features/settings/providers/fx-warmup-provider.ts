import { atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';

/**
 * Warms the exchange rates while the shell is shown (an unforced refresh, so at most one an hour);
 * it holds no value of its own. The sync and the database code load only once it is mounted, and
 * nothing of it reaches the screen: without a database or a network the rates simply stay as stored.
 */
export const fxWarmupProvider = atom(null, async (get) => {
  try {
    const { fxSyncProvider } = await import('../../preferences/providers/fx-sync-provider');
    await (await get(fxSyncProvider)).refresh();
  } catch (error) {
    diagPrint(`[fx] warm-up skipped: ${error instanceof Error ? error.name : 'error'}`);
  }
});
fxWarmupProvider.onMount = (warm) => {
  void warm();
};
