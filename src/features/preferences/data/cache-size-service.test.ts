/*
 * Runs the cache service over real directories below the system's temporary folder, so sizes and
 * deletions come from the file system rather than a fake. The tests make their own root, which the
 * hook after them removes; the store's root sits one level deeper, leaving room for a file that
 * must stay out of the count.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../../platform/node/node-file-store';
import { CacheSizeService } from './cache-size-service';

describe('the cache of temporary files', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('sums files recursively without following links, and clears files and directories', async () => {
    root = await mkdtemp(join(tmpdir(), 'mirelo-cache-'));
    const files = new NodeFileStore(join(root, 'tmp'));
    await files.write('posters/a.png', new Uint8Array(1000));
    await files.write('update-7.apk.part', new Uint8Array(24));
    await writeFile(join(root, 'outside.bin'), new Uint8Array(5000));
    // The link lies inside the store's root and its 5000-byte target outside; following it would
    // give 6024 instead of 1000 + 24 = 1024.
    await symlink(join(root, 'outside.bin'), join(root, 'tmp', 'link'));
    let cleared = 0;
    const service = new CacheSizeService({
      files,
      images: { clearMemory: () => cleared++, storage: () => undefined },
    });
    expect(await service.measureBytes()).toBe(1024);
    await service.clearAll();
    expect(await service.measureBytes()).toBe(0);
    expect(cleared).toBe(1);
    expect(await files.read('posters/a.png')).toBeUndefined();
  });

  it('measures a missing root as empty and refuses paths that leave the root', async () => {
    root = await mkdtemp(join(tmpdir(), 'mirelo-cache-'));
    // This directory is not created, so the walk has to end empty rather than throw: measureBytes
    // passes a listing error on.
    const files = new NodeFileStore(join(root, 'absent'));
    expect(await new CacheSizeService({ files }).measureBytes()).toBe(0);
    await expect(files.write('../escape', new Uint8Array(1))).rejects.toThrow(RangeError);
  });
});
