/*
 * Tests the direct-message step both run directly on an empty database and reached through
 * onUpgrade from version 5. The direct test runs the step twice with a row stored in between, then
 * tries inserts that the table constraints must refuse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messageTableNames } from '../schema/message-tables';
import { onUpgrade } from './index';
import { step09Messages } from './step-09-messages';
import { type StepBench, stepBench } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('step 9: direct-message tables', () => {
  it('adds the four tables, keeps rows already in them, and refuses rows without an account', async () => {
    open = stepBench();
    const { run, session, context, tableNames } = open;
    await step09Messages.up(session, context);
    expect(step09Messages.version).toBe(9);
    // Names are listed in creation order, so this also fixes the order in which the step creates
    // the tables.
    expect((await tableNames()).filter((n) => n.startsWith('message_'))).toEqual([...messageTableNames]);
    await run("INSERT INTO message_outbox (account, client_id, position) VALUES ('0xaa', 'client-1', 1)");
    // Creating again (a rebuilt file) leaves what is there.
    await step09Messages.up(session, context);
    expect(await run('SELECT client_id FROM message_outbox')).toEqual([{ client_id: 'client-1' }]);
    await expect(
      run("INSERT INTO message_outbox (account, client_id, position) VALUES ('', 'c', 2)"),
    ).rejects.toThrow(/CHECK/);
    await run(
      "INSERT INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, sealed) VALUES ('0xaa', 'm1', 'c1', 'd1', 'me', 1, 1, 'sent', x'00')",
    );
    // This row differs from m1 only in id and seq, so the uniqueness rule that refuses it covers
    // neither of those two columns.
    await expect(
      run(
        "INSERT INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, sealed) VALUES ('0xaa', 'm2', 'c1', 'd1', 'me', 1, 2, 'sent', x'00')",
      ),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('a rebuilt old file has the message tables too', async () => {
    open = stepBench();
    await open.run('CREATE TABLE wallets (id TEXT, name TEXT, address TEXT)');
    await onUpgrade(open.session, open.context, 5);
    // The rebuild creates other tables as well, so only the presence of these is checked, not the
    // full list.
    expect(await open.tableNames()).toEqual(expect.arrayContaining([...messageTableNames]));
  });
});
