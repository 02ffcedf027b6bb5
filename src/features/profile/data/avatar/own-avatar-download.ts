/**
 * Streams one picture into memory under a time limit and a size limit, answering undefined where a
 * step fails. A single abort controller spans the exchange: the timer fires it when time runs out,
 * and the `finally` block fires it on the way out, so a body left unread is dropped. The size is
 * tested first as declared, then as counted.
 */
export const OWN_AVATAR_MAX_BYTES = 2_097_152;
export const OWN_AVATAR_TIMEOUT_MS = 10_000;

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The user's own avatar from an https address: no redirects, 10 s in all, at most 2 MiB held (a
 * larger body is dropped while it streams). Any failure gives none.
 */
export async function downloadOwnAvatar(
  address: string,
  fetchFn: FetchLike = (url, init) => fetch(url, init),
  timeoutMs = OWN_AVATAR_TIMEOUT_MS,
): Promise<Uint8Array | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchFn(url.href, { redirect: 'manual', signal: abort.signal });
    if (response.status !== 200 || response.type === 'opaqueredirect') return undefined;
    // A missing header gives 0 and a malformed one NaN; both pass here and leave the limit to the
    // count below.
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > OWN_AVATAR_MAX_BYTES) return undefined;
    const reader = response.body?.getReader();
    if (reader === undefined) return undefined;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Tested before the chunk is kept; exactly 2,097,152 bytes still pass.
      if (total > OWN_AVATAR_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
    if (total === 0) return undefined;
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
