import { useAtomValue } from 'jotai';
import { useNavigate } from 'react-router';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { formatUnits } from '../../../../shared/utils/wallet-format';
import { checksumAddress } from '../../data/eip55';
import type { TxRecord } from '../../data/tx-record';
import { activeChainProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { chainLabel } from '../../ui/chain-names';
import type { TransferResultArgs } from '../send/send-controller';
import { resultTime } from '../send/send-messages';
import { ResultView } from '../send/send-result-view';

/** Stored addresses are lower case; the page shows the checksummed form a user typed or pasted. */
function readableAddress(address: string): string {
  try {
    return checksumAddress(address);
  } catch {
    return address;
  }
}

/** The result args of a sent replacement, from its stored record. */
export function replacementResultArgs(record: TxRecord, network: string): TransferResultArgs {
  return {
    amount: formatUnits(record.value, record.decimals, record.decimals),
    symbol: record.symbol,
    recipient: ellipsizeMiddle(readableAddress(record.to), { head: 6, tail: 4 }),
    hash: record.hash,
    network,
    time: resultTime(record.timestamp),
    record,
  };
}

/** The result of a speed-up or cancel: the new transaction, its hash and its own detail. */
export function ReplacementResultPage({
  record,
  onViewTx,
}: {
  readonly record: TxRecord;
  readonly onViewTx: (record: TxRecord) => void;
}) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const chainState = useAtomValue(providerState(activeChainProvider));
  const chain = chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  return (
    <ResultView
      args={replacementResultArgs(record, chainLabel(l10n, chain))}
      headline={l10n.walletTxReplacementToast}
      onBack={() => void navigate(-1)}
      onDone={() => void navigate('/wallet', { replace: true })}
      onViewTx={onViewTx}
    />
  );
}
