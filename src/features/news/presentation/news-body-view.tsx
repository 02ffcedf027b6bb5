/*
 * Turns an article's body text into paragraphs and picture buttons. NewsBody parses the text into
 * blocks, asks the caller for each picture whether its address may be fetched, and passes the
 * answer down. Each NewsInlineImage then tracks its own loading, and a tap goes back up with the
 * block and the button element, so the page can open its viewer.
 */
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { type NewsImageBlock, parseNewsBody } from '../data/news-body';

/**
 * Shared by the loading and the failed state, so going from one to the other doesn't change the
 * height. A picture that loads replaces it and takes its own natural ratio.
 */
const placeholderBox = {
  aspectRatio: '3 / 2',
  width: '100%',
  borderRadius: 12,
  background: mlVar('mutedFill'),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
} as const;

/**
 * A picture of the body at the column's width, with its caption; one button that opens the viewer.
 * A picture that may not be fetched here shows as failed at once.
 */
export function NewsInlineImage({
  block,
  allowed,
  failureText,
  onOpen,
}: {
  readonly block: NewsImageBlock;
  /**
   * When false no img is rendered at all, so the address is not requested from here.
   */
  readonly allowed: boolean;
  readonly failureText: string;
  /**
   * Gets the button itself, so that the caller can put the focus back on it later.
   */
  readonly onOpen: (trigger: HTMLElement) => void;
}) {
  // The argument of useState counts at mount only. A refused picture starts as failed and stays
  // so, since without an img no load or error event can change the state.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(allowed ? 'loading' : 'failed');
  // The img is mounted from the start and merely hidden until it loads, because its own load event
  // is what ends the loading state. The button carries the caption as its label, so the picture,
  // the boxes and the visible caption are kept from screen readers, which would read it twice. A
  // failed picture can still be tapped.
  return (
    <button
      type="button"
      aria-label={block.caption}
      data-testid="news_body_image"
      data-state={state}
      className="ml-focusable"
      onClick={(event) => onOpen(event.currentTarget)}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'zoom-in',
        textAlign: 'left',
      }}
    >
      {allowed ? (
        <img
          src={block.url}
          alt=""
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{
            display: state === 'shown' ? 'block' : 'none',
            width: '100%',
            height: 'auto',
            borderRadius: 12,
          }}
        />
      ) : null}
      {state === 'loading' ? (
        <div aria-hidden style={placeholderBox}>
          <MlWaitingLoader compact />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div aria-hidden style={placeholderBox}>
          <ImageOff size={28} color={mlVar('tertiaryText')} />
          <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText') }}>
            {failureText}
          </span>
        </div>
      ) : null}
      {block.caption === '' ? null : (
        <span
          aria-hidden
          style={{
            display: 'block',
            ...textCss(mlTextTheme.labelSmall),
            color: mlVar('tertiaryText'),
            marginTop: 8,
          }}
        >
          {block.caption}
        </span>
      )}
    </button>
  );
}

/** The body's blocks in order: paragraphs and inline pictures, each followed by a gap of 20. */
export function NewsBody({
  body,
  failureText,
  isAllowed,
  onOpenImage,
}: {
  readonly body: string;
  readonly failureText: string;
  /**
   * Asked during render for each picture block, so it should be quick and free of side effects.
   */
  readonly isAllowed: (url: string) => boolean;
  readonly onOpenImage: (block: NewsImageBlock, trigger: HTMLElement) => void;
}) {
  // Parsed anew on each render; the same body has to give the same blocks in the same order, as
  // the index is their key.
  const blocks = parseNewsBody(body);
  return (
    <div data-testid="news_body">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one body have no identity of their own
        <div key={index} style={{ marginBottom: 20 }}>
          {block.kind === 'text' ? (
            <p
              data-testid="news_body_text"
              style={{
                ...textCss(mlTextTheme.bodyLarge, { height: 1.65 }),
                color: mlVar('secondaryText'),
                margin: 0,
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
              }}
            >
              {block.text}
            </p>
          ) : (
            <NewsInlineImage
              block={block}
              allowed={isAllowed(block.url)}
              failureText={failureText}
              onOpen={(trigger) => onOpenImage(block, trigger)}
            />
          )}
        </div>
      ))}
    </div>
  );
}
