import type { VbgFiles } from './virtual-background';

const pictureUrls = import.meta.glob<string>('../../../../../assets/images/vbg/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The built-in pictures as the app serves them. */
export function builtinPictureUrl(imageId: string): string | undefined {
  const entry = Object.entries(pictureUrls).find(([path]) => path.endsWith(`/${imageId}.webp`));
  return entry?.[1];
}

const OPFS_PREFIX = 'opfs:vbg/';
const MAX_SIDE = 1280;

async function vbgDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('vbg', { create: true });
}

const nameOf = (path: string): string | undefined =>
  path.startsWith(OPFS_PREFIX) && !path.slice(OPFS_PREFIX.length).includes('/')
    ? path.slice(OPFS_PREFIX.length)
    : undefined;

/** A picture file of the "vbg" folder as a URL the page can draw; none when it is gone. */
export async function vbgPictureUrl(path: string): Promise<string | undefined> {
  const name = nameOf(path);
  if (name === undefined) return path;
  try {
    const file = await (await (await vbgDir()).getFileHandle(name)).getFile();
    return URL.createObjectURL(file);
  } catch {
    return undefined;
  }
}

/** Asks for one picture through a file input; none when the user cancels. */
function pickImageFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.testid = 'vbg_picture_input';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture scaled into 1280 × 1280 at most, as a JPEG of quality 0.88. */
async function toJpeg(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b === null ? reject(new Error('cannot encode')) : resolve(b)), 'image/jpeg', 0.88),
  );
}

async function writeFile(name: string, data: Blob): Promise<void> {
  const handle = await (await vbgDir()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

/**
 * The effect's pictures in the origin's private file system, folder "vbg": copies of the built-in
 * pictures made on first use, and the user's own picture as "custom-" + ms + ".jpg".
 */
export const opfsVbgFiles: VbgFiles = {
  async builtinPath(imageId) {
    const url = builtinPictureUrl(imageId);
    if (url === undefined) throw new Error(`no picture ${imageId}`);
    const name = `${imageId}.webp`;
    const dir = await vbgDir();
    const existing = await dir
      .getFileHandle(name)
      .then((h) => h.getFile())
      .catch(() => undefined);
    if (existing === undefined || existing.size === 0) {
      const reply = await fetch(url);
      if (!reply.ok) throw new Error(`picture ${imageId}: ${reply.status}`);
      await writeFile(name, await reply.blob());
    }
    return OPFS_PREFIX + name;
  },
  async existingPath(path) {
    const name = nameOf(path);
    if (name === undefined) return undefined;
    try {
      await (await vbgDir()).getFileHandle(name);
      return path;
    } catch {
      return undefined;
    }
  },
  async pickCustom() {
    const file = await pickImageFile();
    if (file === undefined) return undefined;
    const name = `custom-${Date.now()}.jpg`;
    await writeFile(name, await toJpeg(file));
    return OPFS_PREFIX + name;
  },
  async delete(path) {
    const name = nameOf(path);
    if (name !== undefined) await (await vbgDir()).removeEntry(name);
  },
};
