import { useAtomValue } from 'jotai';
import { useState } from 'react';
import newsCoverDrawing from '../../../../assets/images/illustrations/news-cover.svg';
import { mlVar } from '../../../core/theme/ml-colors';
import { newsPictureAllowedProvider } from './news-providers';

/** The app's packaged pictures by their path ("assets/images/…"), as the build serves them. */
const packagedPictures = import.meta.glob<string>('../../../../assets/images/**/*.{svg,png,jpg,jpeg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The served address of a packaged picture, or none for a path the app does not ship. */
export function packagedPictureUrl(path: string): string | undefined {
  if (path.split('/').some((part) => part === '..' || part === '.')) return undefined;
  return packagedPictures[`../../../../${path}`];
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;

/** The plain box that stands in for a missing or failed picture. */
export function NewsPicturePlaceholder() {
  return (
    <div
      data-testid="news_picture_placeholder"
      aria-hidden
      style={{ ...fill, background: mlVar('mutedFill') }}
    />
  );
}

/**
 * An article's picture in the feed, filling its box: the news drawing without an address, the
 * packaged picture for an "assets/" path, else the address itself when it may be fetched here.
 */
export function NewsCoverImage({ url }: { readonly url: string | null }) {
  const allowed = useAtomValue(newsPictureAllowedProvider);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  let src: string | undefined;
  if (url === null || url === '') src = newsCoverDrawing;
  else if (url.startsWith('assets/')) src = packagedPictureUrl(url);
  else if (allowed(url)) src = url;
  if (src === undefined || failed === src) return <NewsPicturePlaceholder />;
  return (
    <img
      src={src}
      alt=""
      data-testid="news_cover"
      loading="lazy"
      decoding="async"
      onError={() => setFailed(src)}
      style={fill}
    />
  );
}
