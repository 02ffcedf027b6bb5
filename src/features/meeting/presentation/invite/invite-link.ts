import { atom, useAtomValue } from 'jotai';
import { atomFamily } from 'jotai-family';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { loadable } from '../../../../core/utils/loadable';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { participantNodeText } from '../../../../l10n/participant-display-name';
import type { SharePort } from '../../../../platform/share';
import { WebShare } from '../../../../platform/web/web-share';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import type { Meeting } from '../../domain/meeting';
import { meetingInviteUrl } from '../../domain/meeting-deep-link';
import { participantNodeFromUrl } from '../../domain/participant-node';
import { meetingLinkProviders } from '../../providers/meeting-service-providers';

/** The share sheet of the platform; tests put a memory one in its place. */
export const inviteSharePortProvider = atom<SharePort>(new WebShare());

/** The sample code of the invite page's preview, without a meeting. */
export const SAMPLE_INVITE_CODE = '246813579';

const secretLoadables = atomFamily(
  (key: { readonly code: string; readonly meetingId: string }) =>
    loadable(
      atom(async (get) => {
        try {
          return await get(meetingLinkProviders.meetingInviteLinkSecretProvider(key));
        } catch {
          // A failed look-up counts as loaded without a secret.
          return undefined;
        }
      }),
    ),
  (a, b) => a.code === b.code && a.meetingId === b.meetingId,
);

const noSecret = loadable(atom(async (): Promise<Uint8Array | undefined> => undefined));

export interface InviteLinkState {
  /** False while the link secret is still being looked up. */
  readonly loaded: boolean;
  readonly secret: Uint8Array | undefined;
  /** The node base the meeting's room is served from; empty when none is known. */
  readonly base: string;
  /** The link, with the secret's fragment once it is known. */
  readonly link: string;
  /** The configured invite page base; empty without a loaded configuration. */
  readonly inviteBase: string;
}

/**
 * The invite link of a code on a node base, with the link secret when there is one; `inviteBase` is
 * the configured invite page base (none by default).
 */
export function inviteLinkOf(
  code: string,
  base: string,
  secret: Uint8Array | undefined,
  inviteBase = '',
): string {
  const options = {
    inviteBaseUrl: inviteBase,
    ...(secret === undefined ? {} : { linkSecret: secret }),
  };
  return meetingInviteUrl(code.replace(/ /g, ''), base, options);
}

/** The link without its web scheme, as the page shows it. */
export function shownInviteLink(link: string): string {
  return link.replace(/^https?:\/\//, '');
}

/** Where the link leads, for the caption: the invite page's host, or the node's route and number. */
export function inviteLinkTarget(
  code: string,
  base: string,
  l10n: AppLocalizations,
  inviteBase = '',
): string {
  const node = participantNodeFromUrl(base);
  let configuredPath = '';
  try {
    configuredPath = new URL(inviteBase.trim()).pathname;
  } catch {
    configuredPath = '';
  }
  if (configuredPath.includes('/meet/') || node === undefined) {
    try {
      return new URL(inviteLinkOf(code, base, undefined, inviteBase)).hostname;
    } catch {
      return '';
    }
  }
  return participantNodeText(l10n, node);
}

/** The invite link of a meeting (or of the sample code without one), following its secret's look-up. */
export function useInviteLink(meeting: Meeting | undefined): InviteLinkState {
  const api = useAtomValue(kolviApiProvider);
  const config = useAtomValue(appConfigProvider);
  const inviteBase = config.loaded ? config.meetingInviteBaseUrl : '';
  const key = { code: meeting?.code ?? '', meetingId: meeting?.id ?? '' };
  const secret = useAtomValue(meeting === undefined ? noSecret : secretLoadables(key));
  if (meeting === undefined) {
    return {
      loaded: true,
      secret: undefined,
      base: '',
      link: inviteLinkOf(SAMPLE_INVITE_CODE, '', undefined, inviteBase),
      inviteBase,
    };
  }
  const base = api.baseUrlFor(meeting.roomKey) ?? '';
  const loaded = secret.state !== 'loading';
  const value = secret.state === 'hasData' ? secret.data : undefined;
  return {
    loaded,
    secret: value,
    base,
    link: inviteLinkOf(meeting.code, base, value, inviteBase),
    inviteBase,
  };
}
