/*
 * Checks the order and completeness of disposal in LifetimeScope, using fake resources that push
 * their name to a shared log when disposed. Each case builds its own log and scope, ends the
 * scope, then reads the log for order and alive() for what is still held.
 */
import { describe, expect, it } from 'vitest';
import { setDiagSink } from '../diag/diag-print';
import { LifetimeScope, type ScopeResource } from './lifetime-scope';

function resource(log: string[], name: string, options: { fails?: boolean; parts?: string[] } = {}) {
  const r: ScopeResource & { disposed: boolean } = {
    disposed: false,
    dispose() {
      // Flag and log entry come before the throw, so a failing resource still shows that its
      // disposal was attempted.
      r.disposed = true;
      log.push(name);
      if (options.fails) throw new Error(`${name} broke`);
    },
    aliveParts: options.parts ? () => (r.disposed ? [] : options.parts!) : undefined,
  };
  return r;
}

describe('LifetimeScope', () => {
  it('reports what it holds, then disposes it newest first and runs its end listeners after', async () => {
    const log: string[] = [];
    const scope = new LifetimeScope('session', '0xaa');
    scope.own('identities', resource(log, 'identities', { parts: ['identity:w1'] }));
    scope.own('link', resource(log, 'link'));
    scope.onEnd(() => log.push('ended'));
    expect(scope.alive()).toEqual(['identities', 'identities/identity:w1', 'link']);
    await scope.end();
    expect(log).toEqual(['link', 'identities', 'ended']);
    expect(scope.alive()).toEqual([]);
    // A second end returns early, so the log stays at three entries.
    await scope.end();
    expect(log).toHaveLength(3);
  });

  it('keeps disposing when one resource fails, and disposes at once what it is handed after its end', async () => {
    const restore = setDiagSink(() => {});
    const log: string[] = [];
    const scope = new LifetimeScope('account');
    const a = scope.own('a', resource(log, 'a'));
    scope.own('b', resource(log, 'b', { fails: true }));
    await scope.end();
    // An ended scope starts the disposal inside own without awaiting it; the fake's dispose is
    // synchronous, so the flag is already set here.
    const late = scope.own('late', resource(log, 'late'));
    restore();
    expect(a.disposed).toBe(true);
    expect(late.disposed).toBe(true);
    expect(log).toEqual(['b', 'a', 'late']);
    expect(scope.alive()).toEqual([]);
  });

  it('forgets a released resource without disposing it', async () => {
    const log: string[] = [];
    const scope = new LifetimeScope('session');
    const replaced = scope.own('client', resource(log, 'old'));
    // Release matches the object, not the label, so the next 'client' is unaffected.
    scope.release(replaced);
    scope.own('client', resource(log, 'new'));
    expect(scope.alive()).toEqual(['client']);
    await scope.end();
    expect(log).toEqual(['new']);
  });
});
