/*
 * Draws a static invitation page from module constants: a reward card, the invite code with its
 * copy controls, two figures and a list of invited friends. The link is built from the code, so
 * both change together. Each friend's status selects a badge from a lookup table, and the form of
 * the name decides between an icon and a first character as the avatar. Nothing is fetched or
 * stored here; the buttons hand the code or the link to the shared copy helper.
 */
import { Copy, Gift, Link, QrCode, Share2, User } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import {
  monoFont,
  PreviewCard,
  PreviewIconButton,
  PreviewPage,
  RoundBadge,
} from '../../../../shared/kit/preview-page';
import { useRouterBack } from '../../../../shared/kit/use-router-back';

/**
 * Each key equals its value, so a status can be written as `InviteStatus.done` or as the plain
 * string `'done'`. `as const` keeps the values as literal types; without it they would widen to
 * `string` and the union below would accept any text.
 */
export const InviteStatus = { done: 'done', registered: 'registered', waiting: 'waiting' } as const;
/**
 * Shares its name with the constant, which TypeScript allows because types and values live in
 * separate namespaces. It resolves to `'done' | 'registered' | 'waiting'` and grows by itself when
 * an entry is added above.
 */
export type InviteStatus = (typeof InviteStatus)[keyof typeof InviteStatus];

/** The text form of a state: "_Status." and its name. */
export const inviteStatusText = (status: InviteStatus) => `_Status.${status}`;

/**
 * Shown on the page, copied by the small icon button and embedded in the link below, so this is
 * the one place to change it.
 */
export const inviteCode = 'MLR-2048';
export const inviteLink = `https://mirelo.example/i/${inviteCode}`;

/**
 * Names double as React keys in the list, so they must stay unique. The figure `4` on the page is
 * a literal of its own and does not follow this array's length; adding or removing a friend means
 * editing both.
 */
const invited: readonly { name: string; status: InviteStatus }[] = [
  { name: '0x7a3F…91c2', status: 'registered' },
  { name: '星河', status: 'done' },
  { name: 'Mika', status: 'waiting' },
  { name: '0x1B9e…04dA', status: 'done' },
];

/**
 * The `Record` type demands an entry for each status, so a new status fails to compile until it
 * has a badge here. That is why the list can index this table without a fallback.
 */
const badges: Readonly<Record<InviteStatus, { label: string; fill: string; color: string; border: string }>> =
  {
    done: {
      label: '已完成',
      fill: mlVar('accentTint'),
      color: mlVar('accentInk'),
      border: mlVar('accent', 0.28),
    },
    registered: {
      label: '已注册',
      fill: mlVar('surface'),
      color: mlVar('secondaryText'),
      border: mlVar('outline'),
    },
    waiting: { label: '待激活', fill: 'transparent', color: mlVar('tertiaryText'), border: mlVar('outline') },
  };

/** The first whole character of a name: an emoji or a combined character stays one. */
export function firstGrapheme(name: string): string {
  // Reading a missing `Intl.Segmenter` gives `undefined` rather than throwing, so the check works
  // on engines that lack it. The `undefined` locale selects the runtime's default.
  const segmenter =
    typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : undefined;
  if (segmenter) {
    // Returns in the first pass, so only the leading segment is used: `Mika` gives `M` and `星河`
    // gives `星`.
    for (const { segment } of segmenter.segment(name)) return segment;
    // Reached only for an empty name, which has no segments to loop over.
    return '';
  }
  // `Array.from` splits by code point, so a simple emoji stored as two UTF-16 units stays whole,
  // which `name[0]` would cut in half. Sequences of several code points are not joined here: a
  // letter followed by a separate combining accent gives just the letter. An empty name falls
  // through to the empty string.
  return Array.from(name)[0] ?? '';
}

/** A preview of inviting friends; every value is a fixed sample. */
export function MeInviteFriendsPage() {
  const kit = useKitContext();
  const back = useRouterBack('/profile');
  // Shared by the bottom button and the secondary button in the code card, so both copy the same
  // link. `void` marks the returned promise as deliberately not awaited.
  const copyLink = () => void copyWithToast(kit, inviteLink);
  return (
    <PreviewPage
      title="邀请好友"
      onBack={back}
      semanticsId="me_invite_friends_page"
      bottomBar={
        <MlPrimaryButton
          label="立即邀请"
          icon={Share2}
          height={56}
          onPressed={copyLink}
          semanticsId="invite_now"
        />
      }
    >
      <div style={{ padding: '20px 16px 120px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <PreviewCard>
          <RoundBadge
            size={56}
            style={{
              background: mlVar('accentTint'),
              border: `1px solid ${mlVar('accent', 0.25)}`,
              color: mlVar('accentText'),
            }}
          >
            <Gift size={28} />
          </RoundBadge>
          <h2 style={{ fontSize: 24, fontWeight: 700, margin: '16px 0 8px' }}>邀请好友，共赚 MLT</h2>
          <p style={{ fontSize: 16, lineHeight: 1.5, margin: 0, color: mlVar('secondaryText') }}>
            每邀请 <span style={{ color: mlVar('accentInk') }}>1</span> 位好友注册并完成首次会议，双方各得{' '}
            <span style={{ color: mlVar('accentInk') }}>100</span> MLT
          </p>
        </PreviewCard>
        <PreviewCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                我的邀请码
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
                <span
                  data-testid="invite_code"
                  style={{ fontSize: 24, fontWeight: 700, color: mlVar('accentInk') }}
                >
                  {inviteCode}
                </span>
                <PreviewIconButton
                  icon={Copy}
                  label="复制邀请码"
                  size={18}
                  onPressed={() => void copyWithToast(kit, inviteCode)}
                  semanticsId="invite_copy_code"
                />
              </div>
            </div>
            <span
              aria-hidden
              style={{
                width: 64,
                height: 64,
                borderRadius: 12,
                display: 'grid',
                placeItems: 'center',
                background: mlVar('mutedFill'),
              }}
            >
              <QrCode size={32} />
            </span>
          </div>
          <div style={{ marginTop: 16 }}>
            <MlSecondaryButton
              label="复制链接"
              icon={Link}
              onPressed={copyLink}
              semanticsId="invite_copy_link"
            />
          </div>
        </PreviewCard>
        <div style={{ display: 'flex', gap: 12 }}>
          {[
            ['已邀请人数', '4'],
            ['累计获得 MLT', '1,200'],
          ].map(([label, value]) => (
            <PreviewCard key={label} style={{ flex: 1 }}>
              <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{label}</div>
              <div style={{ fontSize: 24, fontWeight: 700 }}>{value}</div>
            </PreviewCard>
          ))}
        </div>
        <div>
          <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 8 }}>已邀请好友</div>
          <PreviewCard style={{ padding: 0 }}>
            {invited.map((f, i) => {
              // The status is used twice in a row: here as the key for label and colours, and
              // below as `data-status`, which exposes the untranslated value next to the Chinese
              // label.
              const b = badges[f.status];
              // The top border is skipped for index 0, so four friends get three dividers and none
              // lies along the card's own edge. A name starting with `0x` gets the user icon with
              // an accessible label, because its first character would be `0` for every such
              // entry; other names show their first character. The avatar's `flex: 'none'` keeps
              // the circle from being squeezed when a name is long.
              return (
                <div
                  key={f.name}
                  data-testid="invited_friend"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '12px 16px',
                    borderTop: i > 0 ? `1px solid ${mlVar('outline')}` : undefined,
                  }}
                >
                  <span
                    data-testid="invited_avatar"
                    style={{
                      width: 40,
                      height: 40,
                      flex: 'none',
                      borderRadius: '50%',
                      display: 'grid',
                      placeItems: 'center',
                      background: mlVar('surface'),
                      border: `1px solid ${mlVar('outline')}`,
                      color: mlVar('accentInk'),
                      fontSize: 17,
                      fontWeight: 600,
                    }}
                  >
                    {f.name.startsWith('0x') ? <User size={20} aria-label="地址" /> : firstGrapheme(f.name)}
                  </span>
                  <span style={{ flex: 1, minWidth: 0, fontFamily: monoFont, fontSize: 14 }}>{f.name}</span>
                  <span
                    data-testid="invited_status"
                    data-status={f.status}
                    style={{
                      fontSize: 12,
                      fontWeight: 600,
                      padding: '2px 10px',
                      borderRadius: 999,
                      background: b.fill,
                      color: b.color,
                      border: `1px solid ${b.border}`,
                    }}
                  >
                    {b.label}
                  </span>
                </div>
              );
            })}
          </PreviewCard>
        </div>
      </div>
    </PreviewPage>
  );
}
