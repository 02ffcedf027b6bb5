/*
 * Checks how startedWorkers hands out workers, without loading a real one. Each test builds its
 * own spawner, whose list shows how many workers were made and which were terminated, while the
 * ids tell which one take returned.
 */
import { describe, expect, it } from 'vitest';
import { startedWorkers } from './database-worker';

/** A worker that only records its fate; a load error is dispatched by the test. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(readonly id: number) {
    super();
  }
  terminate(): void {
    this.terminated = true;
  }
}

function spawner() {
  const made: FakeWorker[] = [];
  const spawn = () => {
    // Ids count from 1 in spawning order, so worker 2 sits at made[1].
    const worker = new FakeWorker(made.length + 1);
    made.push(worker);
    return worker as unknown as Worker;
  };
  return { made, spawn };
}

const idOf = (worker: Worker) => (worker as unknown as FakeWorker).id;

describe('the database worker started ahead', () => {
  it('hands the worker started ahead to the first connection only, and spawns the next one anew', () => {
    const { made, spawn } = spawner();
    const workers = startedWorkers(spawn);
    workers.start();
    // The second start finds a worker waiting and must not spawn another.
    workers.start();
    expect(made).toHaveLength(1);
    expect(idOf(workers.take())).toBe(1);
    expect(idOf(workers.take())).toBe(2);
    expect(made.map((w) => w.terminated)).toEqual([false, false]);
  });

  it('spawns at the first connection when nothing was started ahead', () => {
    const { made, spawn } = spawner();
    const workers = startedWorkers(spawn);
    expect(made).toHaveLength(0);
    expect(idOf(workers.take())).toBe(1);
  });

  it('replaces a worker started ahead that failed to load before anyone listened', () => {
    const { made, spawn } = spawner();
    const workers = startedWorkers(spawn);
    workers.start();
    // Sent before take, so only the listener added by start can notice it; take then terminates
    // worker 1 and spawns worker 2.
    made[0]?.dispatchEvent(new Event('error'));
    const taken = workers.take();
    expect(idOf(taken)).toBe(2);
    expect(made[0]?.terminated).toBe(true);
    expect(made[1]?.terminated).toBe(false);
  });

  it('starts a new worker ahead once the waiting one was taken', () => {
    const { made, spawn } = spawner();
    const workers = startedWorkers(spawn);
    workers.start();
    workers.take();
    workers.start();
    expect(made).toHaveLength(2);
    // Id 2 shows that the second start filled the empty slot; a take that spawned for itself would
    // return 3.
    expect(idOf(workers.take())).toBe(2);
  });
});
