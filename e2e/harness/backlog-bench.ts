/**
 * The app's inbox passes in the browser, filing into a database on OPFS in its worker;
 * `npm run bench:backlog` posts each backlog at its dev node and calls drain() to take it in.
 */

import { drainInbox, openInboxReceiver } from '../../scripts/bench-inbox-receiver';
import { hexToBytes } from '../../src/core/crypto/bytes';
import { AppDatabase } from '../../src/core/db/app-database';
import { openAppDatabaseConnection } from '../../src/core/db/open-app-database-connection';
import { NodeTls } from '../../src/core/network/node-tls';
import { deviceKeyFromSeed } from '../../src/features/identity/data/device-keys/device-keys';

/** The receiving account as plain values (secrets as hex): what a page call can carry. */
export interface BacklogDrainRequest {
  readonly nodeUrl: string;
  readonly address: string;
  readonly token: string;
  readonly deviceSeedHex: string;
  readonly identitySeedHex: string;
  readonly walletKeyHex: string;
  readonly size: number;
}

declare global {
  interface Window {
    backlogBench: {
      drain(
        request: BacklogDrainRequest,
      ): Promise<{ ms: number; passes: number; filed: number; passMs: number[] }>;
    };
  }
}

let drains = 0;

window.backlogBench = {
  async drain(request) {
    // A fresh database file per backlog, so each files new messages, deleted afterwards.
    drains += 1;
    const location = { fileName: `backlog-${drains}.sqlite`, directory: `mirelo-backlog-${Date.now()}` };
    const inbox = await openInboxReceiver({
      nodeUrl: request.nodeUrl,
      tls: new NodeTls(),
      db: new AppDatabase(openAppDatabaseConnection(location)),
      account: {
        address: request.address,
        token: request.token,
        device: await deviceKeyFromSeed(hexToBytes(request.deviceSeedHex)),
        identitySeed: hexToBytes(request.identitySeedHex),
        walletKeyHex: request.walletKeyHex,
      },
    });
    try {
      return await drainInbox(inbox, request.size);
    } finally {
      await inbox.close();
      const cleanup = openAppDatabaseConnection(location);
      await cleanup.withRunner(async () => {});
      await cleanup.close({ deleteFile: true });
    }
  },
};
document.getElementById('root')!.textContent = 'backlog bench ready';
