/**
 * Whether the origin's private file system holds a directory of that name at its root: undefined
 * where the browser has no such file system or cannot say.
 */
export async function opfsDirectoryExists(name: string): Promise<boolean | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
    return undefined;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(name);
    return true;
  } catch (error) {
    // Absent (or a file of that name): nothing of ours is stored there. Anything else is unknown.
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'NotFoundError' || name === 'TypeMismatchError' ? false : undefined;
  }
}
