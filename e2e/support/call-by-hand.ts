import { mnemonicToAccount } from 'viem/accounts';
import type { CallKit, CallPhone } from './call-kit';
import { chooseDarkByHand, firstRunCreate, newPhone } from './first-run';

/**
 * A phone of a call whose person set it up by hand: the first run from "/", a wallet created
 * there, the dark look picked in the settings when asked. No test hook and no stored state; the
 * phone talks to the file's own dev stack.
 */
export async function callPhoneByHand(
  kit: CallKit,
  options: {
    readonly locale?: string;
    readonly dark?: boolean;
    readonly clipboard?: boolean;
    /** Puts the phone's pages on Playwright's clock from their first load, so a test can move time on. */
    readonly clock?: boolean;
    /** What the person types as the wallet's name; none leaves the field empty. */
    readonly walletName?: string;
  } = {},
): Promise<CallPhone> {
  const { context, page, errors } = await newPhone(kit.browser, {
    locale: options.locale,
    clipboard: options.clipboard,
    envText: kit.stack.envText,
  });
  kit.contexts.push(context);
  if (options.clock === true) await context.clock.install();
  const logs: string[] = [];
  const timedLogs: string[] = [];
  const opened = Date.now();
  page.on('console', (m) => {
    logs.push(m.text());
    timedLogs.push(`${((Date.now() - opened) / 1000).toFixed(1).padStart(6)} ${m.text()}`);
  });
  const phrase = await firstRunCreate(page, options.walletName ?? '');
  if (options.dark === true) await chooseDarkByHand(page);
  await page.getByTestId('nav_meetings').tap();
  const phone = { page, address: mnemonicToAccount(phrase).address.toLowerCase(), errors, logs, timedLogs };
  kit.phones.push(phone);
  return phone;
}
