import { mlVar } from '../../../core/theme/ml-colors';
import type { AccountProfile } from '../domain/account-profile';

const segmenter =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

function initialOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '?';
  const first =
    segmenter === undefined
      ? Array.from(trimmed)[0]
      : segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment;
  return (first ?? '?').toUpperCase();
}

/** The user's own avatar: the published picture, else the nickname's (or address's) initial. */
export function ProfileAvatar({
  profile,
  size,
  address,
}: {
  readonly profile: AccountProfile;
  readonly size: number;
  readonly address: string;
}) {
  const picture = profile.avatarPublic;
  const label = profile.nickname.trim() !== '' ? profile.nickname : address;
  return (
    <span
      data-testid="profile_avatar"
      role="img"
      aria-label={label}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentText'),
        fontWeight: 700,
        fontSize: size * 0.4,
        flex: 'none',
      }}
    >
      {picture?.startsWith('data:image/') ? (
        <img src={picture} alt="" width={size} height={size} style={{ objectFit: 'cover' }} />
      ) : (
        <span aria-hidden>{initialOf(profile.hasDefaultNickname ? address.replace(/^0x/i, '') : label)}</span>
      )}
    </span>
  );
}
