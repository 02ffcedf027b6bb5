/*
 * Draws the user's avatar as a round span with the initial at its centre and, when there is one,
 * the picture laid over it. The stored pick wins over the published picture, and an image that
 * fails to load is taken away so the initial beneath shows again.
 */
import { useMemo, useState } from 'react';
import { base64DecodePadded } from '../../../core/crypto/base64';
import { mlVar } from '../../../core/theme/ml-colors';
import { readImageHeader } from '../../identity/data/account/avatar/image-header';
import type { AccountProfile } from '../domain/account-profile';
import { avatarInitial } from './avatar-initial';

const MIME = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/** The picture to draw: the stored pick (as a data URL of its own format), else the published one. */
function pictureOf(profile: AccountProfile): string | undefined {
  const stored = profile.avatarBase64 ?? '';
  if (stored !== '') {
    try {
      // The data URL needs a MIME type, which is read from the decoded bytes. An undefined header
      // does not return here, so the published picture still gets its turn.
      const header = readImageHeader(base64DecodePadded(stored).subarray(0, 4096));
      if (header !== undefined) return `data:${MIME[header.format]};base64,${stored}`;
    } catch {
      // Not base64: the published form or the initial stands in.
    }
  }
  const published = profile.avatarPublic;
  // A published value of another form, such as an https address, gives no picture, and the initial
  // shows.
  return published?.startsWith('data:image/') ? published : undefined;
}

/** The user's own avatar: the picture, else the nickname's (or address's) initial. */
export function ProfileAvatar({
  profile,
  size,
  address,
}: {
  readonly profile: AccountProfile;
  readonly size: number;
  readonly address: string;
}) {
  const picture = useMemo(() => pictureOf(profile), [profile]);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const label = profile.nickname.trim() !== '' ? profile.nickname.trim() : address;
  // State holds the source that failed and not a plain flag, so a different picture is tried at
  // once without a reset.
  const shown = picture !== undefined && broken !== picture ? picture : undefined;
  return (
    <span
      data-testid="profile_avatar"
      data-has-picture={shown !== undefined || undefined}
      role="img"
      aria-label={label}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('mutedFill'),
        color: mlVar('accentInk'),
        fontWeight: 700,
        fontSize: size * 0.29,
        flex: 'none',
      }}
    >
      <span aria-hidden>{avatarInitial(profile.nickname, address)}</span>
      {shown === undefined ? null : (
        <img
          src={shown}
          alt=""
          width={size}
          height={size}
          onError={() => setBroken(shown)}
          style={{ position: 'absolute', inset: 0, objectFit: 'cover', width: '100%', height: '100%' }}
        />
      )}
    </span>
  );
}
