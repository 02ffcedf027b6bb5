import { describe, expect, it } from 'vitest';
import { failedModuleUrl, importAgainable } from './import-again';

const chunk = 'http://127.0.0.1:4173/assets/app-lock-actions-CInq1LA6.js';

describe('failedModuleUrl', () => {
  // An address counts only when it names a script: ".js" and ".mjs" are found, while the status
  // address in a plain error gives undefined.
  it.each([
    ['Chromium', new TypeError(`Failed to fetch dynamically imported module: ${chunk}`), chunk],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${chunk}`), chunk],
    [
      'a module script',
      new TypeError(`Failed to fetch dynamically imported module: ${chunk.replace('.js', '.mjs')}`),
      chunk.replace('.js', '.mjs'),
    ],
    ['Safari', new TypeError('Importing a module script failed.'), undefined],
    [
      'an address that is no script',
      new Error('Failed to load https://node.example/api/v1/status'),
      undefined,
    ],
    ['no error at all', undefined, undefined],
  ])('reads %s', (_, error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });
});

describe('importAgainable', () => {
  it('asks for the failed address anew with a query of its own each time, then keeps the module it got', async () => {
    const asked: string[] = [];
    let loads = 0;
    let online = false;
    const load = importAgainable(
      async () => {
        loads += 1;
        throw new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);
      },
      async (url) => {
        asked.push(url);
        // This error names the address with its query already on it, yet the next ask must be
        // "?retry=2" on the bare address, not a second query added to the first.
        if (!online) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
        return { name: 'actions' };
      },
    );
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    online = true;
    // Two asks made at once must share one import, so together they add a single entry to `asked`.
    const [module, same] = await Promise.all([load(), load()]);
    expect(module).toEqual({ name: 'actions' });
    expect(same).toBe(module);
    // After a success the number stays at 2: the address that worked is asked for again, without a
    // new query.
    await load();
    expect(loads).toBe(1);
    // Asked for once at a time, and the address that loaded is the one asked for again.
    expect(asked).toEqual([`${chunk}?retry=1`, `${chunk}?retry=2`, `${chunk}?retry=2`]);
  });

  it('fetches anew from the first ask when it is handed a failure met before', async () => {
    const asked: string[] = [];
    const load = importAgainable(
      async () => {
        // If the plain load ran, its message would name no address and the ask would reject, so
        // the result "page" shows it was skipped.
        throw new Error('the plain load is not asked again');
      },
      async (url) => {
        asked.push(url);
        return 'page';
      },
      new TypeError(`Failed to fetch dynamically imported module: ${chunk}`),
    );
    expect(await load()).toBe('page');
    expect(asked).toEqual([`${chunk}?retry=1`]);
  });

  it('runs the load again where the failure names no address', async () => {
    let loads = 0;
    const load = importAgainable(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Importing a module script failed.');
      return 7;
    });
    await expect(load()).rejects.toThrow('Importing a module script failed.');
    expect(await load()).toBe(7);
    expect(await load()).toBe(7);
    // One failure and two successes make three runs: on this path a loaded value is not kept, and
    // each ask calls the loader.
    expect(loads).toBe(3);
  });
});
