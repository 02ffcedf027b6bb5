import { assetCases } from './cases-assets';
import { recordCases } from './cases-records';
import { schemaCases } from './cases-schema';
import { walletCases } from './cases-wallets';
import type { DbCase } from './db-test-kit';

/** The database suite: the same cases run in Node on memory and in Chromium on OPFS. */
export const dbConformanceCases: readonly DbCase[] = [
  ...schemaCases,
  ...walletCases,
  ...assetCases,
  ...recordCases,
];
