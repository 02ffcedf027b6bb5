/*
 * Wires the posters feature together with jotai atoms: the repository is built from the app
 * config, the manifest is fetched through that repository, and the output is a replaceable value.
 */
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { isProduction } from '../../../../core/config/app-flavor';
import type { PosterOutput } from '../../data/posters/poster-output';
import { PosterRepository } from '../../data/posters/poster-repository';
import type { TempDir } from '../../data/posters/poster-temp-dir';
import { OpfsTempDir } from './opfs-temp-dir';
import { WebPosterOutput } from './web-poster-output';

/**
 * Holds the promise rather than its result, so callers that arrive while the directory is still
 * opening share one attempt.
 */
let tempDir: Promise<TempDir> | undefined;
function openTempDir(): Promise<TempDir> {
  tempDir ??= OpfsTempDir.open().catch((error: unknown) => {
    // Forgets a failed open, so the next call tries again instead of receiving the same rejection.
    tempDir = undefined;
    throw error;
  });
  return tempDir;
}

export const posterRepositoryProvider = atom((get) => {
  const config = get(appConfigProvider);
  // Trailing slashes are cut from the base URL, so one ending in `//` still gets a single slash
  // before `site`.
  return new PosterRepository({
    manifestUrl: `${config.websiteBaseUrl.replace(/\/+$/, '')}/site/posters/manifest.json`,
    tempDir: openTempDir,
    allowLoopbackHttp: !isProduction(config.flavor),
  });
});

/** Where a verified poster goes; tests put a scripted output here. */
export const posterOutputProvider = atom<PosterOutput>(new WebPosterOutput());

/** The website's poster manifest; the posters page refreshes it each time it opens. */
export const posterManifestProvider = atomWithRefresh((get) => get(posterRepositoryProvider).fetchManifest());
