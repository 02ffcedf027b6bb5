/*
 * Turns the untyped extra of a navigation into the typed arguments of a page, or into the
 * missing-argument answer. A builder first runs the extra through its check; an extra that passes
 * goes on to the page, and one that fails gets a plain default, a demonstration value or
 * `argsMissing`, depending on the route. `routeBuildOf` is the way in: it prefers the builder a
 * route carries itself and looks here by page and path otherwise. `checkedRoutes` lists the same
 * keys as text, so that the route table can be compared with them.
 */
import {
  defaultDappStartUrl,
  demoConversationId,
  demoLiveEventTitle,
  demoMeeting,
  demoMeetingConnectionRequest,
  isContactPrefill,
  isDeriveAccountArgs,
  isDeviceCheckRouteArgs,
  isJoinMeetingRouteArgs,
  isMeetingConnectionRequestRecord,
  isMeetingEndArgs,
  isMeetingInCallRouteArgs,
  isMeetingMessageRecord,
  isMeetingRouteRecord,
  isMessageChatArgs,
  isReplayArgs,
  isRouteRecord,
  isViewerRoomArgs,
  isWalletBackupMnemonicArgs,
  isWalletCreateRouteArgs,
  isWalletImportRouteArgs,
  isWalletMnemonicVerifyArgs,
  placeholderMeetingId,
} from './route-args';
import {
  type AppRoute,
  argsMissing,
  type PageName,
  page,
  type RouteBuild,
  type RouteBuildContext,
  type RouteBuilder,
  textOrNone,
} from './route-table';

// The builders of the routes whose extra needs checks (the argument records' own checks and the
// demonstration requests): they load with the first such page, so the table the router starts
// with carries none of them.

/**
 * Production shows the missing-argument page for a missing or wrong extra; other flavours build the
 * page around the demonstration request.
 */
function productionOnly<A>(
  accepted: A | undefined,
  context: RouteBuildContext,
  demo: () => A,
): RouteBuild<A> {
  // The test is against `undefined` and not for truthiness, so callers must turn a rejected extra
  // into `undefined` before they call.
  if (accepted !== undefined) return page(accepted);
  // `demo` is a function so that the demonstration arguments are built only when they are used; in
  // production it is not called at all.
  return context.production ? argsMissing : page(demo());
}

/**
 * The mapped key ties each builder to the arguments of its own page, so a builder filed under the
 * wrong page does not compile. Pages are optional because a route may carry its own builder, which
 * is why lookups must allow for a missing entry.
 */
type CheckedRouteBuilds = { readonly [P in PageName]?: Readonly<Record<string, RouteBuilder<P>>> };

/** By page, then by path (a page may stand behind more than one route). */
const checkedRouteBuilds: CheckedRouteBuilds = {
  WalletCreatePage: {
    '/wallet/create': (extra) => page(isWalletCreateRouteArgs(extra) ? extra : { onboarding: false }),
  },
  WalletImportPage: {
    '/wallet/import': (extra) =>
      page(
        isWalletImportRouteArgs(extra)
          ? extra
          : { onboarding: false, purpose: 'importWallet', initialTab: 0, walletId: null },
      ),
  },
  DeriveAccountPage: {
    '/wallet/vaults/derive': (extra) => page(isDeriveAccountArgs(extra) ? extra : { vaultId: '' }),
  },
  WalletBackupMnemonicPage: {
    '/wallet/backup-mnemonic': (extra) =>
      page({ walletId: isWalletBackupMnemonicArgs(extra) ? (extra.walletId ?? undefined) : undefined }),
  },
  WalletMnemonicVerifyPage: {
    '/wallet/mnemonic-verify': (extra) =>
      page(isWalletMnemonicVerifyArgs(extra) ? extra : { purpose: 'backup', walletId: null }),
  },
  ContactsAddPage: {
    '/message/contacts/add': (extra) => page({ prefill: isContactPrefill(extra) ? extra : undefined }),
  },
  MessageChatPage: {
    '/message/chat': (extra) => {
      // Full arguments go through unchanged, so further fields such as a title survive. This test
      // has to come before the fallback below, which keeps nothing but a conversation id.
      if (isMessageChatArgs(extra)) return page(extra);
      // A bare text is taken as the conversation id: 'conv-7' opens that conversation, while 42 or
      // no extra opens `demoConversationId`. The context is not consulted, so this holds in
      // production too.
      return page({ conversationId: typeof extra === 'string' ? extra : demoConversationId });
    },
  },
  NotificationDetailPage: {
    '/message/notification': (extra, context) => {
      if (!isRouteRecord(extra)) return argsMissing;
      const { title, body } = extra;
      // A missing title or body is allowed and gets a default below, but one of another type
      // rejects the whole extra: `{ title: 3 }` ends as `argsMissing`. `null` counts as a wrong
      // type here, not as missing.
      if (
        (title !== undefined && typeof title !== 'string') ||
        (body !== undefined && typeof body !== 'string')
      ) {
        return argsMissing;
      }
      // The spread comes first so that the defaults win over an undefined title or body while
      // other fields are kept: `{ id: 'n1' }` becomes id 'n1', the default title and an empty
      // body. An empty title is kept, since `??` replaces only null and undefined.
      return page({ ...extra, title: title ?? context.notificationDefaultTitle, body: body ?? '' });
    },
  },
  DappBrowserPage: {
    '/dapp/browser': (extra) => page({ startUrl: textOrNone(extra) ?? defaultDappStartUrl }),
  },
  MeetingChatPage: {
    '/meeting/chat': (extra) => page({ replyTo: isMeetingMessageRecord(extra) ? extra : undefined }),
  },
  MembersPage: {
    '/meeting/members': (extra, context) =>
      page({
        meeting: isMeetingRouteRecord(extra)
          ? extra
          : { ...demoMeeting, title: context.placeholderMeetingTitle, status: 'live', durationMinutes: 60 },
        flag: false,
      }),
  },
  MeetingEndPage: {
    '/meeting/end': (extra) => {
      if (isMeetingEndArgs(extra)) return page(extra);
      // A bare boolean says whether the user was the host; anything else, such as 'x' or no extra,
      // counts as host.
      const isHost = typeof extra === 'boolean' ? extra : true;
      return page({ isHost, meeting: null, fromCall: false, participants: [], durationMs: null });
    },
  },
  MeetingInCallPage: {
    '/meeting/in-call': (extra, context) =>
      productionOnly(isMeetingInCallRouteArgs(extra) ? extra : undefined, context, () => ({
        request: demoMeetingConnectionRequest,
      })),
  },
  MeetingInvitePage: {
    '/meeting/invite': (extra) => page({ meeting: isMeetingRouteRecord(extra) ? extra : undefined }),
  },
  MeetingReplayPage: {
    '/meeting/replay': (extra) => page({ replay: isReplayArgs(extra) ? extra : undefined }),
  },
  WaitingRoomPage: {
    '/meeting/waiting-room': (extra, context) => {
      if (isMeetingConnectionRequestRecord(extra)) return page({ request: extra });
      // Outside production the page opens with no request at all, not with the demonstration one,
      // so it must cope with `request` being undefined.
      return context.production ? argsMissing : page({ request: undefined });
    },
  },
  DeviceCheckPage: {
    '/meeting/device-check': (extra, context) =>
      productionOnly(isDeviceCheckRouteArgs(extra) ? extra : undefined, context, () => ({
        request: demoMeetingConnectionRequest,
        quickMeeting: false,
      })),
  },
  PayPasswordSetupPage: {
    '/wallet/pay-password/setup': (extra) =>
      page({ recovery: isRouteRecord(extra) && extra.recovery === true }),
  },
  MeetingDetailPage: {
    '/meeting/detail': (extra) => {
      const record = isRouteRecord(extra) ? extra : undefined;
      // An empty or non-text id falls back to the placeholder. The `meeting` key is added only
      // when the nested record passes its check, so it is absent rather than undefined otherwise.
      // `attendance` is the whole record with its fields unchecked; whoever reads a time from it
      // has to test the type.
      return page({
        meetingId:
          record !== undefined && typeof record.meetingId === 'string' && record.meetingId !== ''
            ? record.meetingId
            : placeholderMeetingId,
        ...(isMeetingRouteRecord(record?.meeting) ? { meeting: record.meeting } : {}),
        attendance: record,
      });
    },
  },
  JoinMeetingPage: {
    '/meeting/join': (extra) =>
      page(
        isJoinMeetingRouteArgs(extra) ? extra : { code: null, title: null, link: null, openScanner: false },
      ),
  },
  MeetingPasswordPage: {
    '/meeting/password': (extra) =>
      page({ request: isMeetingConnectionRequestRecord(extra) ? extra : undefined }),
  },
  MeetingSecureConnectingPage: {
    '/meeting/secure-connecting': (extra, context) =>
      productionOnly(
        isMeetingConnectionRequestRecord(extra) ? { request: extra } : undefined,
        context,
        () => ({
          request: demoMeetingConnectionRequest,
        }),
      ),
  },
  ViewerRoomPage: {
    '/meeting/viewer-room': (extra) => (isViewerRoomArgs(extra) ? page(extra) : argsMissing),
  },
  LiveWatchPage: {
    '/meeting/live': () => page({ eventTitle: demoLiveEventTitle }),
  },
  ScheduleDonePage: {
    '/meeting/schedule/done': (extra) =>
      isMeetingRouteRecord(extra) ? page({ meeting: extra }) : argsMissing,
  },
  NewsDetailPage: {
    '/news/article': (extra) =>
      isRouteRecord(extra) && typeof extra.id === 'string' ? page({ article: extra }) : argsMissing,
  },
};

/** The builder of a route: its own, or the one of this table. */
export function routeBuildOf<P extends PageName>(route: AppRoute<P>): RouteBuilder<P> {
  // The route's own builder wins. Both lookups are optional because the page, or this path under
  // it, may have no entry.
  const build = route.build ?? checkedRouteBuilds[route.page]?.[route.path];
  // A route of the table without a builder is a programming error; its page is not built blind.
  return build ?? (() => argsMissing);
}

/** The page and path of each builder here, for the table's own check. */
export function checkedRoutes(): readonly string[] {
  // Gives one text per pair, such as 'WalletCreatePage /wallet/create', so a page behind two paths
  // appears twice. The table's test builds the same text from its routes, so the format must
  // change in both places. Inside the callback `page` is the key and hides the imported function
  // of that name.
  return Object.entries(checkedRouteBuilds).flatMap(([page, byPath]) =>
    Object.keys(byPath ?? {}).map((path) => `${page} ${path}`),
  );
}
