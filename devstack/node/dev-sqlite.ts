import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let module: Promise<Sqlite3Static> | undefined;

/** A fresh in-memory SQLite database of the WASM build (loaded once per process). */
export async function openDevDatabase(): Promise<Database> {
  module ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  const sqlite3 = await module;
  return new sqlite3.oo1.DB(':memory:');
}
