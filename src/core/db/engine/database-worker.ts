/**
 * The database worker, started ahead of the first statement: a returning user's start spawns it as
 * soon as the start knows the data is there, so the engine downloads and compiles on its own thread
 * while the first page loads; the connection takes it over with its first request.
 */
export interface StartedWorkers {
  /** Spawns the worker now unless one is already waiting. */
  start(): void;
  /** The waiting worker, or a new one; a waiting worker that failed to load is replaced. */
  take(): Worker;
}

/** `spawn` makes one worker; each taken worker is handed out once. */
export function startedWorkers(spawn: () => Worker): StartedWorkers {
  let waiting: { readonly worker: Worker; failed: boolean } | undefined;
  return {
    start() {
      if (waiting !== undefined) return;
      const entry = { worker: spawn(), failed: false };
      // Nobody listens until the connection takes it: a load error must not go unseen meanwhile.
      entry.worker.addEventListener('error', () => {
        entry.failed = true;
      });
      waiting = entry;
    },
    take() {
      const entry = waiting;
      waiting = undefined;
      if (entry === undefined) return spawn();
      if (!entry.failed) return entry.worker;
      entry.worker.terminate();
      return spawn();
    },
  };
}

/** The browser's database worker; its URL is resolved by the bundler. */
function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'mirelo-db' });
}

const databaseWorkers = startedWorkers(spawnDatabaseWorker);

/** Starts the database worker (and with it the engine's download and compile) ahead of its first use. */
export function startDatabaseWorker(): void {
  databaseWorkers.start();
}

/** The database worker for a new connection: the one started ahead, or a new one. */
export function takeDatabaseWorker(): Worker {
  return databaseWorkers.take();
}
