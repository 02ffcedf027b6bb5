/**
 * What other features use of the wallet's pages: the unlock gate every key-using step passes, and
 * the scanner route's hand-back of the text it read.
 */
export {
  requireWalletUnlock,
  useRequireWalletUnlock,
} from './lock/require-wallet-unlock';
export {
  usePopWithResult,
  usePushForResult,
  useTakeReturnedResult,
} from './route-result';
