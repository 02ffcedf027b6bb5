import type { GallerySaverPort } from '../gallery-saver';

/** A browser has no photo album: the picture is downloaded under its name. */
export const downloadGallerySaver: GallerySaverPort = {
  async save(bytes, name, mime) {
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mime }));
    try {
      const a = document.createElement('a');
      a.href = url;
      // A file needs its extension to open; the album name stays as given.
      a.download = mime === 'image/jpeg' && !/\.[a-z0-9]+$/i.test(name) ? `${name}.jpg` : name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};
