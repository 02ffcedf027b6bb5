import { describe, expect, it } from 'vitest';
import { loadSqliteModule } from '../driver/in-process-sql-driver';
import { IdleCheckpoint } from './idle-checkpoint';
import { walPragmas } from './sqlite-engine';

/** Timers the test fires by hand. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void) => {
        due.set(next, fn);
        return next++;
      },
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    fire() {
      // The callbacks are copied and the map emptied before any runs, so a timer set by a callback
      // waits for the next fire.
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
    get armed() {
      return due.size;
    },
  };
}

describe('the log copied into the file once the worker is idle', () => {
  // In the waiting-request case, end-write leaves one request in flight, so no timer is set and
  // the first fire does nothing. The later end-read brings the count to 0 and arms the timer for
  // the copy still owed.
  it.each([
    { name: 'a write, then quiet', steps: ['start', 'end-write', 'fire'], checkpoints: 1 },
    { name: 'reads only', steps: ['start', 'end-read', 'fire'], checkpoints: 0 },
    {
      name: 'a request arrives before the spell is over',
      steps: ['start', 'end-write', 'start', 'fire'],
      checkpoints: 0,
    },
    {
      name: 'a write while another request waits, then both end',
      steps: ['start', 'start', 'end-write', 'fire', 'end-read', 'fire'],
      checkpoints: 1,
    },
    { name: 'the database closes meanwhile', steps: ['start', 'end-write', 'stop', 'fire'], checkpoints: 0 },
    {
      name: 'one write owes one copy',
      steps: ['start', 'end-write', 'fire', 'start', 'end-read', 'fire'],
      checkpoints: 1,
    },
  ])('$name: $checkpoints checkpoint(s)', ({ steps, checkpoints }) => {
    const clock = manualTimers();
    let ran = 0;
    const idle = new IdleCheckpoint(() => void ran++, 1_000, clock.timers);
    for (const step of steps) {
      if (step === 'start') idle.requestStarted();
      else if (step === 'end-write') idle.requestEnded(true);
      else if (step === 'end-read') idle.requestEnded(false);
      else if (step === 'stop') idle.stop();
      else clock.fire();
    }
    expect(ran).toBe(checkpoints);
  });

  it('a commit that fills the log past 1,000 pages leaves it for the idle checkpoint', async () => {
    const sqlite3 = await loadSqliteModule();
    const db = new sqlite3.oo1.DB('/idle-checkpoint.db', 'c');
    try {
      for (const pragma of walPragmas) db.exec(pragma);
      expect(db.selectValue('PRAGMA journal_mode')).toBe('wal');
      db.exec('CREATE TABLE t (x TEXT)');
      // Some 2,000 pages of 8 KiB in one commit, then a one-row write.
      db.exec('BEGIN');
      // About four rows of 2,000 characters fit an 8 KiB page, so 8,000 rows fill some 2,000
      // pages: above SQLite's default mark of 1,000, below the 16,000 set by walPragmas.
      for (let i = 0; i < 8_000; i++) db.exec({ sql: 'INSERT INTO t VALUES (?)', bind: ['x'.repeat(2_000)] });
      db.exec('COMMIT');
      db.exec("INSERT INTO t VALUES ('one')");
      // Had either commit copied the log, the write after it would have started the log afresh.
      const [busy, logPages] = db.selectArray('PRAGMA wal_checkpoint(PASSIVE)') as number[];
      expect(busy).toBe(0);
      expect(logPages).toBeGreaterThan(1_000);
    } finally {
      db.close();
    }
  });
});
