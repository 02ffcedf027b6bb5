/**
 * A lazy module that can be asked for again after its load failed. A browser may keep a failed
 * module load in the page's module map, so asking for the same address again fails at once,
 * without a request, even once the network is back. Where the failure names the address it could
 * not load, the next ask fetches that address with a query of its own (its own imports still
 * resolve to the modules the page already has), one ask at a time so the module is made once;
 * the address that loaded is the one asked for from then on. Where the failure names none, the
 * load is simply run again.
 */
export function importAgainable<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<T> = (url) => import(/* @vite-ignore */ url) as Promise<T>,
  /** A failure of `load` met before: the first ask already fetches what it names anew. */
  failedBefore?: unknown,
): () => Promise<T> {
  let failedUrl = failedBefore === undefined ? undefined : failedModuleUrl(failedBefore);
  let loadedUrl: string | undefined;
  let retrying: Promise<T> | undefined;
  let attempts = 0;
  return () => {
    if (loadedUrl !== undefined) return importUrl(loadedUrl);
    if (retrying !== undefined) return retrying;
    if (failedUrl === undefined)
      return load().catch((error: unknown) => {
        failedUrl ??= failedModuleUrl(error);
        throw error;
      });
    attempts += 1;
    const url = `${failedUrl}?retry=${attempts}`;
    const attempt = importUrl(url).then((module) => {
      loadedUrl = url;
      return module;
    });
    retrying = attempt;
    const clear = () => {
      retrying = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  };
}

/** The script address a failed dynamic import names in its message, if it names one. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /\bhttps?:\/\/[^\s'"<>]+?\.m?js(?=$|[\s'"<>?#])/.exec(message)?.[0];
}
