/*
 * Draws a round avatar that begins as a letter or person icon and turns into a picture once the
 * bytes decode. One effect decodes the bytes into a bitmap and owns it; setting that bitmap
 * renders the canvas, and a second effect then paints it. Failed decoding leaves the initial in
 * place and is visible only in the data attribute.
 */
import { UserRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { peerInitial } from './peer-initial';

export interface PeerAvatarProps {
  /** The peer's name or its initial. */
  readonly name: string;
  /** Thumbnail bytes; untrusted, so anything that does not decode shows the initial. */
  readonly bytes?: Uint8Array;
  readonly size: number;
  readonly semanticsId?: string;
}

/** The initial in an avatar; a person where there is none (a peer known only by its address). */
export function AvatarInitial({ initial, size }: { readonly initial: string; readonly size: number }) {
  // An empty initial is a real case, a peer known only by its address, so it gets the icon and not
  // an empty span.
  if (initial === '')
    return (
      <UserRound
        data-testid="peer_avatar_person"
        aria-hidden
        size={Math.round(size * 0.5)}
        strokeWidth={2}
        color={mlVar('secondaryText')}
      />
    );
  return <span aria-hidden>{initial}</span>;
}

/** The round avatar of one peer: its picture when it decodes, else its initial. */
export function PeerAvatar({ name, bytes, size, semanticsId }: PeerAvatarProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [decoded, setDecoded] = useState<ImageBitmap | undefined>(undefined);
  const [undecodable, setUndecodable] = useState(false);

  useEffect(() => {
    // Clears the result of the previous bytes first, so a new peer's avatar does not keep the old
    // picture while decoding runs. Missing or empty bytes stop after this and count as "initial",
    // not "undecodable".
    setDecoded(undefined);
    setUndecodable(false);
    if (bytes === undefined || bytes.length === 0 || typeof createImageBitmap !== 'function') return;
    let live = true;
    let bitmap: ImageBitmap | undefined;
    createImageBitmap(new Blob([new Uint8Array(bytes)])).then(
      (b) => {
        // Decoding may finish after the cleanup has run. The cleanup had no bitmap to close then,
        // so the late one is closed here and never reaches the state.
        bitmap = b;
        if (live) setDecoded(b);
        else b.close();
      },
      () => {
        if (live) setUndecodable(true);
      },
    );
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [bytes]);

  useEffect(() => {
    const element = canvas.current;
    if (decoded === undefined || element === null) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The canvas has device pixels inside a CSS box of the plain size: size 40 at ratio 1.5 gives
    // a side of 60. Setting width or height also clears the canvas before each repaint.
    const side = Math.round(size * ratio);
    element.width = side;
    element.height = side;
    const context = element.getContext('2d');
    if (context === null) return;
    // Cover: the centred square of the picture fills the circle.
    const edge = Math.min(decoded.width, decoded.height);
    // For a 300 by 200 picture the edge is 200, so the source starts at x 50, y 0 and both sides
    // lose 50 pixels.
    context.drawImage(
      decoded,
      (decoded.width - edge) / 2,
      (decoded.height - edge) / 2,
      edge,
      edge,
      0,
      0,
      side,
      side,
    );
  }, [decoded, size]);

  const initial = peerInitial(name);
  return (
    <span
      data-testid={semanticsId}
      data-avatar={decoded !== undefined ? 'image' : undecodable ? 'undecodable' : 'initial'}
      role="img"
      aria-label={name.trim() === '' ? initial : name}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('mutedFill'),
        boxShadow: `inset 0 0 0 1px ${mlVar('outline')}`,
        color: mlVar('text'),
        fontWeight: 700,
        fontSize: size * 0.4,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {decoded === undefined ? (
        <AvatarInitial initial={initial} size={size} />
      ) : (
        <canvas ref={canvas} aria-hidden style={{ width: size, height: size, display: 'block' }} />
      )}
    </span>
  );
}
