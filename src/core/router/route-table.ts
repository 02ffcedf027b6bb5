/*
 * Maps navigation paths to pages and fixes, per page, which arguments it is built with. A
 * navigation's untyped extra and the path parameters go into a route's builder, which answers
 * either with a page's typed arguments or with the missing-argument result. Builders simple enough
 * to sit inline are in the table, while routes that need real checks carry no builder here and get
 * it from elsewhere. The top-level routes and the five tab branches share one entry shape, so the
 * name lookup can search them as one list, whereas the branch lookup sees the tabs alone.
 */
import type {
  ContactPrefill,
  DeriveAccountArgs,
  DeviceCheckRouteArgs,
  JoinMeetingRouteArgs,
  MeetingConnectionRequestRecord,
  MeetingEndArgs,
  MeetingInCallRouteArgs,
  MeetingMessageRecord,
  MeetingRouteRecord,
  MessageChatArgs,
  MessageNotificationArgs,
  ReplayArgs,
  ViewerRoomArgs,
  WalletCreateRouteArgs,
  WalletImportRouteArgs,
  WalletMnemonicVerifyArgs,
} from './route-args';

/** What a route's builder knows besides the extra. */
export interface RouteBuildContext {
  /** Production builds never substitute demonstration arguments. */
  readonly production: boolean;
  /** The catalogue's notification-page title, the default of a notice without one. */
  readonly notificationDefaultTitle: string;
  /** The catalogue title of the placeholder meeting of the members page. */
  readonly placeholderMeetingTitle: string;
  /** The path parameters of the matched route (":slug", ":moduleId"). */
  readonly params: Readonly<Record<string, string | undefined>>;
}

/** The arguments each page is built with; `undefined` for pages without arguments. */
export interface PageArgs {
  FeatureUnavailablePage: undefined;
  /**
   * Also stands in as the page of four paths whose builders return argsMissing whatever the extra:
   * the transfer confirmation, the token and transaction details, and the transfer result. Opening
   * one of those by path therefore cannot yield arguments.
   */
  RouteArgsMissingPage: undefined;
  /**
   * The slug comes from the path, not from the extra. A missing parameter becomes an empty string,
   * so the page has to cope with '' but not with undefined.
   */
  UnmappedScreenPage: { readonly slug: string };
  DesignGalleryPage: undefined;
  DesignGalleryModulePage: { readonly moduleId: string };
  /**
   * Two routes share this page: '/' builds it with preview false and '/onboarding/splash' with
   * preview true. A page name is therefore no unique key into the table; the path is.
   */
  SplashPage: { readonly preview: boolean };
  MeetingHomePage: undefined;
  MessagePage: undefined;
  WalletHomePage: undefined;
  SuitePage: undefined;
  ProfilePage: undefined;
  WalletCreatePage: WalletCreateRouteArgs;
  WalletImportPage: WalletImportRouteArgs;
  WalletWatchPage: undefined;
  WalletListPage: undefined;
  WalletVaultsPage: undefined;
  DeriveAccountPage: DeriveAccountArgs;
  /**
   * An extra that is not a string turns into '', so the page sees an empty id where no wallet was
   * handed over. Navigating with 'w1' gives walletId 'w1'; navigating with { id: 'w1' } gives ''.
   */
  AccountDetailPage: { readonly walletId: string };
  MultichainAssetsPage: undefined;
  ChainSelectPage: undefined;
  NetworkManagePage: undefined;
  /**
   * Any string extra arrives here unaltered, even an empty one, and everything else becomes
   * undefined. The route does not validate the text, so the page has to treat it as raw input.
   */
  SendPage: { readonly initial: string | undefined };
  ReceivePage: undefined;
  /**
   * Unlike AccountDetailPage, which gets '' when there is no id, this type lets the absence show
   * as undefined, so the two pages need different tests for a missing wallet.
   */
  WalletBackupMnemonicPage: { readonly walletId: string | undefined };
  WalletMnemonicVerifyPage: WalletMnemonicVerifyArgs;
  TxListPage: undefined;
  SecuritySettingsPage: undefined;
  TokenManagePage: undefined;
  AddTokenPage: undefined;
  /**
   * The table's only route to this page ignores its extra and passes false, so picker mode cannot
   * be asked for by navigating to '/wallet/address-book'.
   */
  AddressBookPage: { readonly picker: boolean };
  WalletSwapPage: undefined;
  /**
   * Missing text becomes '' here, whereas MeetingAssetsPage and MeetingMinutesPage receive
   * undefined from the same kind of extra. Moving a page from one convention to the other means
   * changing its test for absence too.
   */
  WalletSwapResultPage: { readonly text: string };
  WalletEarnPage: undefined;
  WalletEarnUsdtPage: undefined;
  WalletMarketsPage: undefined;
  WalletBridgePage: undefined;
  ContactsListPage: undefined;
  ContactsAddPage: { readonly prefill: ContactPrefill | undefined };
  ContactsTrustedPage: undefined;
  MessageChatPage: MessageChatArgs;
  NotificationDetailPage: MessageNotificationArgs;
  SettingsPage: undefined;
  AboutPage: undefined;
  HelpPage: undefined;
  FeedbackPage: undefined;
  DappDiscoverPage: undefined;
  /**
   * The URL is required, so the builder for this route must either settle on a string or report
   * the arguments as missing; it cannot hand the page an undefined address.
   */
  DappBrowserPage: { readonly startUrl: string };
  LabHomePage: undefined;
  LabTranscribePage: undefined;
  LabCaptionPage: undefined;
  LabAgentPage: undefined;
  LabRecognizePage: undefined;
  LabKnowledgePage: undefined;
  LabDigitalHumanPage: undefined;
  AdmissionRulesPage: undefined;
  LocalRecordingsPage: undefined;
  BreakoutRoomsPage: undefined;
  HostToolsPage: undefined;
  LiveEndedPage: undefined;
  LiveSchedulePage: undefined;
  /**
   * Undefined means that the extra was no string, while '' means that an empty string was really
   * passed. A truthiness test in the page would merge the two cases.
   */
  MeetingAssetsPage: { readonly text: string | undefined };
  MeetingControlsPage: undefined;
  MeetingCredentialSbtPage: undefined;
  MeetingChatPage: { readonly replyTo: MeetingMessageRecord | undefined };
  /**
   * The meeting is not optional, so a builder without one in the extra has to make a substitute or
   * return argsMissing. RouteBuildContext carries a placeholder title for this page and the
   * production switch that rules out demonstration data.
   */
  MembersPage: { readonly meeting: MeetingRouteRecord; readonly flag: boolean };
  WhiteboardPage: undefined;
  MeetingSecurityPage: undefined;
  MeetingEndPage: MeetingEndArgs;
  MeetingInCallPage: MeetingInCallRouteArgs;
  MeetingConsolePage: undefined;
  MeetingInvitePage: { readonly meeting: MeetingRouteRecord | undefined };
  MeetingMinutesPage: { readonly text: string | undefined };
  MeetingPollPage: undefined;
  MeetingReplayPage: { readonly replay: ReplayArgs | undefined };
  MeetingSecurityLevelPage: undefined;
  MeetingSecurityLogPage: undefined;
  MeetingSecurityReportPage: undefined;
  MeetingTemplatePage: undefined;
  NewsCenterPage: undefined;
  NewsCollectionsPage: undefined;
  NewsSearchPage: undefined;
  /** The article the feed or search handed over, checked by the page with its code. */
  NewsDetailPage: { readonly article: unknown };
  QuickMeetingPage: undefined;
  VirtualBackgroundPage: undefined;
  WaitingRoomPage: { readonly request: MeetingConnectionRequestRecord | undefined };
  DeviceCheckPage: DeviceCheckRouteArgs;
  MeCardPage: undefined;
  /**
   * The route passes true whatever the extra is, so a navigation through this table cannot switch
   * the automatic advance off.
   */
  OnboardingWelcomePage: { readonly autoAdvance: boolean };
  /**
   * Set only by an extra that is exactly the boolean true. Truthy values such as 1, 'true' or an
   * object count as false, so a caller has to pass the bare boolean.
   */
  WalletConnectPage: { readonly fromOnboarding: boolean };
  WalletReadyPage: undefined;
  DataRestorePage: undefined;
  PermissionRequestPage: undefined;
  PrivacyPolicyPage: undefined;
  SplashLoadingPage: undefined;
  TermsOfServicePage: undefined;
  MeChangelogPage: undefined;
  MeIdentityKeyPage: undefined;
  MeInviteFriendsPage: undefined;
  MeLoginDevicesPage: undefined;
  DeviceBindingPage: undefined;
  MeNotificationSettingsPage: undefined;
  MePostersPage: undefined;
  MeOnchainIdentityPage: undefined;
  MePermissionManagePage: undefined;
  MeProfileEditPage: undefined;
  MeRewardsPage: undefined;
  MeSearchPage: undefined;
  SuiteAvatarCreatePage: undefined;
  SuiteDataJourneyPage: undefined;
  SuiteDataNetworkDevicePage: undefined;
  SuiteDataNetworkPage: undefined;
  SuiteGlobalStreamPage: undefined;
  SuiteLabLightPage: undefined;
  WalletApprovalsPage: undefined;
  WalletBridgeHistoryPage: undefined;
  WalletBuyCryptoPage: undefined;
  /**
   * Both routes to this page set demo to true and differ in backoffPreview alone: false for
   * '/wallet/pay-password/verify', true for '/wallet/security/unlock-backoff'. With
   * context.production set, both return argsMissing instead, so neither path yields this page's
   * arguments there.
   */
  UnlockPage: { readonly demo: boolean; readonly backoffPreview: boolean };
  PayPasswordSetupPage: { readonly recovery: boolean };
  PinBiometricPage: undefined;
  BiometricEnrollPage: undefined;
  BiometricSetupRequiredPage: undefined;
  WalletRiskEventsPage: undefined;
  WalletNetworkErrorPage: undefined;
  WalletScanPage: undefined;
  WalletSignatureRequestPage: undefined;
  MeetingDetailPage: {
    /**
     * Required, while the meeting's copy below it may be left out. A caller that knows just the id
     * can still open the page, but a copy without an id does not satisfy the type.
     */
    readonly meetingId: string;
    /** The history's copy of the meeting, shown when the board no longer holds it. */
    readonly meeting?: MeetingRouteRecord;
    /** The caller's "attendedFromMs" and "attendedUntilMs", read by the page with its code. */
    readonly attendance?: unknown;
  };
  MeetingHistoryPage: undefined;
  JoinMeetingPage: JoinMeetingRouteArgs;
  /**
   * The request may be absent here, as on WaitingRoomPage, so the page must handle undefined
   * itself. MeetingSecureConnectingPage differs: its request is required.
   */
  MeetingPasswordPage: { readonly request: MeetingConnectionRequestRecord | undefined };
  MeetingCancelledPage: undefined;
  /**
   * With the request mandatory, a builder that finds none in the extra has no valid page arguments
   * to return and is left with argsMissing.
   */
  MeetingSecureConnectingPage: { readonly request: MeetingConnectionRequestRecord };
  ViewerRoomPage: ViewerRoomArgs;
  LiveWatchPage: { readonly eventTitle: string };
  /** The caller's presets, read by the form itself so their checks load with it. */
  ScheduleMeetingPage: { readonly presets?: unknown };
  /**
   * This page needs the scheduled meeting itself, whereas the form before it takes optional
   * presets of unknown shape. Loosening the type would push a check for undefined into the page.
   */
  ScheduleDonePage: { readonly meeting: MeetingRouteRecord };
  SuccessBadgePage: undefined;
}

/**
 * Derived from the keys of PageArgs, so a page must be declared there, with its arguments, before
 * a route can name it. A misspelt page name in the table fails to compile.
 */
export type PageName = keyof PageArgs;

/** What a route builds: its page with these arguments, or the missing-argument page. */
export type RouteBuild<A> = { readonly kind: 'page'; readonly args: A } | { readonly kind: 'argsMissing' };

/**
 * With P left at its default, page and build are typed separately over all pages. Entries widen to
 * that form inside the route arrays, so comparing an entry's page name there does not narrow its
 * arguments. The pairing is checked earlier, where the route helpers are called with one concrete
 * page name.
 */
export interface AppRoute<P extends PageName = PageName> {
  /**
   * May hold parameters such as ':slug'; the builder reads their values from context.params under
   * the name without the colon.
   */
  readonly path: string;
  /**
   * Optional: a route without it, such as '/meeting/detail', can be reached by path but not by
   * name. The type does not enforce unique names, and the name lookup returns the first match, so
   * a new name must not repeat an existing one.
   */
  readonly name?: string;
  readonly page: P;
  /**
   * Turns the navigation's extra (its `location.state`) into the page's arguments. Where the extra
   * needs its checks, the builder is in `route-builds` and loads with the page (`routeBuildOf`).
   */
  readonly build?: RouteBuilder<P>;
}

/** What turns a navigation's extra into a page's arguments. */
export type RouteBuilder<P extends PageName> = (
  extra: unknown,
  context: RouteBuildContext,
) => RouteBuild<PageArgs[P]>;

/** One tab of the shell: its branch path, route name, root page and the tab's semantics key. */
export interface ShellBranch<P extends PageName = PageName> extends AppRoute<P> {
  /**
   * Equals the branch's position in shellBranches, from 0 for '/meeting' to 4 for '/profile'. The
   * numbers are written by hand, so reordering the tabs means renumbering them as well.
   */
  readonly index: number;
  /**
   * Not derivable from the route name: the branch named 'profile' has the key 'nav_me', and
   * 'meeting' has 'nav_meetings'. Renaming a route leaves the key untouched, and the other way
   * round.
   */
  readonly key: string;
}

export const page = <A>(args: A): RouteBuild<A> => ({ kind: 'page', args });
/**
 * Typed with never, which is assignable to every type, so this one value fits the return type of
 * any page's builder without a cast.
 */
export const argsMissing: RouteBuild<never> = { kind: 'argsMissing' };

/**
 * P is inferred from pageName and then constrains the builder's result to that page's entry in
 * PageArgs. For instance, 'SplashPage' with a builder returning { picker: false } is a compile
 * error. Build is a required parameter that accepts undefined, so leaving it out has to be stated,
 * as checked does.
 */
function route<P extends PageName>(
  path: string,
  pageName: P,
  build: RouteBuilder<P> | undefined,
  name?: string,
): AppRoute<P> {
  // Without a builder the property is left off entirely, not stored as undefined. Its absence is
  // what marks a route whose builder has to come from elsewhere, so the entry for '/meeting/join'
  // is just { path, page }.
  const entry: AppRoute<P> = build === undefined ? { path, page: pageName } : { path, page: pageName, build };
  // The name is likewise added only when given, by copying the entry. Unnamed routes thus have no
  // name property at all.
  return name === undefined ? entry : { ...entry, name };
}

/** A route whose extra needs checks: its builder is in `route-builds`, loaded with its page. */
function checked<P extends PageName>(path: string, pageName: P, name?: string): AppRoute<P> {
  // A route made here has no build, which is not the same as a page without arguments: plain
  // routes do have a builder, one that returns undefined. Code using the table must not take a
  // missing build to mean that nothing is needed.
  return route(path, pageName, undefined, name);
}

/** A route whose page takes no arguments; any extra is ignored. */
function plain<P extends PageName>(path: string, pageName: P, name?: string): AppRoute<P> {
  // The cast is needed because the compiler cannot tell that PageArgs[P] is undefined for a
  // generic P. It also silences the check, so use this helper only for pages declared as undefined
  // in PageArgs; a page with real arguments would compile and then receive undefined.
  return route(path, pageName, () => page(undefined as PageArgs[P]), name);
}

/**
 * Tests the type without converting or trimming: 42, null and objects give undefined, while '' and
 * '  ' come back as they are. Callers that need a string add their own fallback, as the account
 * and swap result routes do with ''.
 */
export const textOrNone = (extra: unknown): string | undefined =>
  typeof extra === 'string' ? extra : undefined;

/**
 * The tuple type fixes both the number and the order of the tabs: exchanging the message and
 * wallet rows fails to compile, because each position expects its own page name. It does not check
 * index, which is a plain number. Each row spreads a plain route and adds the tab's fields, so a
 * branch also serves as an ordinary AppRoute.
 */
export const shellBranches: readonly [
  ShellBranch<'MeetingHomePage'>,
  ShellBranch<'MessagePage'>,
  ShellBranch<'WalletHomePage'>,
  ShellBranch<'SuitePage'>,
  ShellBranch<'ProfilePage'>,
] = [
  { ...plain('/meeting', 'MeetingHomePage', 'meeting'), index: 0, key: 'nav_meetings' },
  { ...plain('/message', 'MessagePage', 'message'), index: 1, key: 'nav_messages' },
  { ...plain('/wallet', 'WalletHomePage', 'wallet'), index: 2, key: 'nav_wallet' },
  { ...plain('/suite', 'SuitePage', 'suite'), index: 3, key: 'nav_suite' },
  { ...plain('/profile', 'ProfilePage', 'profile'), index: 4, key: 'nav_me' },
];

/** The routes above the shell, in table order; they cover the tab bar when shown. */
export const topLevelRoutes: readonly AppRoute[] = [
  plain('/feature-unavailable', 'FeatureUnavailablePage'),
  route('/s/:slug', 'UnmappedScreenPage', (_extra, context) => page({ slug: context.params.slug ?? '' })),
  plain('/design-gallery', 'DesignGalleryPage'),
  route('/design-gallery/:moduleId', 'DesignGalleryModulePage', (_extra, context) =>
    page({ moduleId: context.params.moduleId ?? '' }),
  ),
  route('/', 'SplashPage', () => page({ preview: false })),
  route('/onboarding/splash', 'SplashPage', () => page({ preview: true }), 'splash'),
  checked('/wallet/create', 'WalletCreatePage', 'walletCreate'),
  checked('/wallet/import', 'WalletImportPage', 'walletImport'),
  plain('/wallet/watch', 'WalletWatchPage', 'walletWatch'),
  plain('/wallet/list', 'WalletListPage', 'walletList'),
  plain('/wallet/vaults', 'WalletVaultsPage', 'walletVaults'),
  checked('/wallet/vaults/derive', 'DeriveAccountPage', 'walletDeriveAccount'),
  route(
    '/wallet/account',
    'AccountDetailPage',
    (extra) => page({ walletId: textOrNone(extra) ?? '' }),
    'walletAccountDetail',
  ),
  plain('/wallet/assets/multichain', 'MultichainAssetsPage', 'walletMultichainAssets'),
  plain('/wallet/chains', 'ChainSelectPage', 'walletChains'),
  plain('/wallet/networks', 'NetworkManagePage', 'walletNetworks'),
  route('/wallet/send', 'SendPage', (extra) => page({ initial: textOrNone(extra) }), 'walletSend'),
  plain('/wallet/receive', 'ReceivePage', 'walletReceive'),
  // The confirmation page is opened directly with its arguments, never by path.
  route('/wallet/transfer/confirm', 'RouteArgsMissingPage', () => argsMissing),
  checked('/wallet/backup-mnemonic', 'WalletBackupMnemonicPage'),
  checked('/wallet/mnemonic-verify', 'WalletMnemonicVerifyPage'),
  plain('/wallet/transactions', 'TxListPage', 'walletTxList'),
  plain('/wallet/security', 'SecuritySettingsPage', 'walletSecurity'),
  plain('/wallet/tokens', 'TokenManagePage', 'walletTokens'),
  plain('/wallet/tokens/add', 'AddTokenPage', 'walletAddToken'),
  route('/wallet/address-book', 'AddressBookPage', () => page({ picker: false }), 'walletAddressBook'),
  plain('/wallet/swap', 'WalletSwapPage', 'walletSwap'),
  route(
    '/wallet/swap/result',
    'WalletSwapResultPage',
    (extra) => page({ text: textOrNone(extra) ?? '' }),
    'walletSwapResult',
  ),
  plain('/wallet/earn', 'WalletEarnPage', 'walletEarn'),
  plain('/wallet/earn/usdt', 'WalletEarnUsdtPage', 'walletEarnUsdt'),
  plain('/wallet/markets', 'WalletMarketsPage', 'walletMarkets'),
  plain('/wallet/bridge', 'WalletBridgePage', 'walletBridge'),
  plain('/message/contacts', 'ContactsListPage', 'messageContacts'),
  checked('/message/contacts/add', 'ContactsAddPage'),
  plain('/message/contacts/trusted', 'ContactsTrustedPage', 'messageContactsTrusted'),
  checked('/message/chat', 'MessageChatPage', 'messageChat'),
  checked('/message/notification', 'NotificationDetailPage', 'messageNotification'),
  plain('/settings', 'SettingsPage', 'settings'),
  plain('/settings/about', 'AboutPage', 'about'),
  plain('/settings/help', 'HelpPage', 'help'),
  plain('/settings/feedback', 'FeedbackPage', 'feedback'),
  plain('/dapp', 'DappDiscoverPage', 'dapp'),
  checked('/dapp/browser', 'DappBrowserPage', 'dappBrowser'),
  plain('/lab', 'LabHomePage', 'lab'),
  plain('/lab/transcribe', 'LabTranscribePage', 'labTranscribe'),
  plain('/lab/caption', 'LabCaptionPage', 'labCaption'),
  plain('/lab/agent', 'LabAgentPage', 'labAgent'),
  plain('/lab/recognize', 'LabRecognizePage', 'labRecognize'),
  plain('/lab/knowledge', 'LabKnowledgePage', 'labKnowledge'),
  plain('/lab/digital-human', 'LabDigitalHumanPage', 'labDigitalHuman'),
  plain('/meeting/admission-rules', 'AdmissionRulesPage', 'meetingAdmissionRules'),
  plain('/meeting/local-recordings', 'LocalRecordingsPage', 'meetingLocalRecordings'),
  plain('/meeting/breakout', 'BreakoutRoomsPage', 'meetingBreakout'),
  plain('/meeting/host-tools', 'HostToolsPage', 'meetingHostTools'),
  plain('/meeting/live-ended', 'LiveEndedPage', 'meetingLiveEnded'),
  plain('/meeting/live-schedule', 'LiveSchedulePage', 'meetingLiveSchedule'),
  route(
    '/meeting/assets',
    'MeetingAssetsPage',
    (extra) => page({ text: textOrNone(extra) }),
    'meetingAssets',
  ),
  plain('/meeting/controls', 'MeetingControlsPage', 'meetingControls'),
  plain('/meeting/credential-sbt', 'MeetingCredentialSbtPage', 'meetingCredentialSbt'),
  checked('/meeting/chat', 'MeetingChatPage', 'meetingChat'),
  checked('/meeting/members', 'MembersPage', 'meetingMembers'),
  plain('/meeting/whiteboard', 'WhiteboardPage', 'meetingWhiteboard'),
  plain('/meeting/security-status', 'MeetingSecurityPage', 'meetingSecurity'),
  checked('/meeting/end', 'MeetingEndPage', 'meetingEnd'),
  checked('/meeting/in-call', 'MeetingInCallPage', 'meetingInCall'),
  plain('/meeting/console', 'MeetingConsolePage'),
  checked('/meeting/invite', 'MeetingInvitePage', 'meetingInvite'),
  route(
    '/meeting/minutes',
    'MeetingMinutesPage',
    (extra) => page({ text: textOrNone(extra) }),
    'meetingMinutes',
  ),
  plain('/meeting/poll', 'MeetingPollPage', 'meetingPoll'),
  checked('/meeting/replay', 'MeetingReplayPage', 'meetingReplay'),
  plain('/meeting/security-level', 'MeetingSecurityLevelPage', 'meetingSecurityLevel'),
  plain('/meeting/security-log', 'MeetingSecurityLogPage', 'meetingSecurityLog'),
  plain('/meeting/security-report', 'MeetingSecurityReportPage', 'meetingSecurityReport'),
  plain('/meeting/template', 'MeetingTemplatePage', 'meetingTemplate'),
  plain('/news/home', 'NewsCenterPage', 'newsHome'),
  plain('/news/collections', 'NewsCollectionsPage', 'newsCollections'),
  plain('/news/search', 'NewsSearchPage', 'newsSearch'),
  plain('/meeting/quick', 'QuickMeetingPage', 'meetingQuick'),
  plain('/meeting/virtual-background', 'VirtualBackgroundPage', 'meetingVirtualBg'),
  checked('/meeting/waiting-room', 'WaitingRoomPage', 'meetingWaitingRoom'),
  checked('/meeting/device-check', 'DeviceCheckPage', 'meetingDeviceCheck'),
  plain('/message/me-card', 'MeCardPage', 'meCard'),
  route(
    '/onboarding/welcome',
    'OnboardingWelcomePage',
    () => page({ autoAdvance: true }),
    'onboardingWelcome',
  ),
  route('/onboarding/wallet-connect', 'WalletConnectPage', (extra) =>
    page({ fromOnboarding: extra === true }),
  ),
  plain('/onboarding/wallet-ready', 'WalletReadyPage', 'walletReady'),
  plain('/onboarding/restore', 'DataRestorePage', 'dataRestore'),
  plain('/onboarding/permissions', 'PermissionRequestPage', 'permissionRequest'),
  plain('/onboarding/privacy', 'PrivacyPolicyPage', 'privacyPolicy'),
  plain('/onboarding/splash-loading', 'SplashLoadingPage', 'splashLoading'),
  plain('/onboarding/terms', 'TermsOfServicePage', 'termsOfService'),
  plain('/me/changelog', 'MeChangelogPage', 'meChangelog'),
  plain('/me/identity-key', 'MeIdentityKeyPage', 'meIdentityKey'),
  plain('/me/invite', 'MeInviteFriendsPage', 'meInviteFriends'),
  plain('/me/devices', 'MeLoginDevicesPage', 'meLoginDevices'),
  plain('/me/encryption-devices', 'DeviceBindingPage', 'meEncryptionDevices'),
  plain('/me/notifications', 'MeNotificationSettingsPage', 'meNotificationSettings'),
  plain('/me/posters', 'MePostersPage', 'mePosters'),
  plain('/me/onchain-identity', 'MeOnchainIdentityPage', 'meOnchainIdentity'),
  plain('/me/permissions', 'MePermissionManagePage', 'mePermissionManage'),
  plain('/me/profile-edit', 'MeProfileEditPage', 'meProfileEdit'),
  plain('/me/rewards', 'MeRewardsPage', 'meRewards'),
  plain('/me/search', 'MeSearchPage', 'meSearch'),
  plain('/suite/avatar/create', 'SuiteAvatarCreatePage', 'suiteAvatarCreate'),
  plain('/suite/data-journey', 'SuiteDataJourneyPage', 'suiteDataJourney'),
  plain('/suite/data-network/device', 'SuiteDataNetworkDevicePage', 'suiteDataNetworkDevice'),
  plain('/suite/data-network', 'SuiteDataNetworkPage', 'suiteDataNetwork'),
  plain('/suite/global-stream', 'SuiteGlobalStreamPage', 'suiteGlobalStream'),
  plain('/suite/lab-light', 'SuiteLabLightPage', 'suiteLabLight'),
  plain('/wallet/approvals', 'WalletApprovalsPage', 'walletApprovals'),
  plain('/wallet/bridge/history', 'WalletBridgeHistoryPage', 'walletBridgeHistory'),
  plain('/wallet/buy', 'WalletBuyCryptoPage', 'walletBuyCrypto'),
  // Demonstration sheets: never in a production build.
  route('/wallet/pay-password/verify', 'UnlockPage', (_extra, context) =>
    context.production ? argsMissing : page({ demo: true, backoffPreview: false }),
  ),
  checked('/wallet/pay-password/setup', 'PayPasswordSetupPage', 'walletPayPasswordSetup'),
  plain('/wallet/security/pin-biometric', 'PinBiometricPage', 'walletPinBiometric'),
  plain('/wallet/security/biometric-enroll', 'BiometricEnrollPage'),
  plain('/wallet/security/biometric-setup-required', 'BiometricSetupRequiredPage'),
  route('/wallet/security/unlock-backoff', 'UnlockPage', (_extra, context) =>
    context.production ? argsMissing : page({ demo: true, backoffPreview: true }),
  ),
  plain('/wallet/risk-events', 'WalletRiskEventsPage', 'walletRiskEvents'),
  plain('/wallet/network-error', 'WalletNetworkErrorPage', 'walletNetworkError'),
  plain('/wallet/scan', 'WalletScanPage', 'walletScan'),
  plain('/wallet/signature', 'WalletSignatureRequestPage', 'walletSignatureRequest'),
  checked('/meeting/detail', 'MeetingDetailPage'),
  plain('/meeting/history', 'MeetingHistoryPage'),
  checked('/meeting/join', 'JoinMeetingPage'),
  checked('/meeting/password', 'MeetingPasswordPage'),
  plain('/meeting/cancelled', 'MeetingCancelledPage'),
  checked('/meeting/secure-connecting', 'MeetingSecureConnectingPage'),
  checked('/meeting/viewer-room', 'ViewerRoomPage'),
  checked('/meeting/live', 'LiveWatchPage'),
  route('/meeting/schedule', 'ScheduleMeetingPage', (extra) => page({ presets: extra })),
  checked('/meeting/schedule/done', 'ScheduleDonePage'),
  checked('/news/article', 'NewsDetailPage'),
  // Tokens, transactions and transfer results open directly with their data.
  route('/wallet/token-detail', 'RouteArgsMissingPage', () => argsMissing),
  route('/wallet/tx-detail', 'RouteArgsMissingPage', () => argsMissing),
  route('/wallet/transfer-result', 'RouteArgsMissingPage', () => argsMissing),
  plain('/misc/success', 'SuccessBadgePage', 'successBadge'),
];

/** Every route of the table: the top-level routes, then the five branches. */
export const allAppRoutes: readonly AppRoute[] = [...topLevelRoutes, ...shellBranches];

/** The path of a named route, for named navigation. */
export function pathOfRouteName(name: string): string | undefined {
  // A linear search, top-level routes first, that returns undefined for an unknown name. 'meCard'
  // gives '/message/me-card', while 'meetingDetail' gives undefined because '/meeting/detail' is
  // unnamed. The path comes back as written in the table, with no parameters filled in; the two
  // routes that have parameters carry no name, and naming one would hand its raw pattern to
  // callers.
  return allAppRoutes.find((r) => r.name === name)?.path;
}

/** The branch whose path is exactly this one, if any. */
export function shellBranchOfPath(path: string): ShellBranch | undefined {
  // Compares whole strings, not prefixes: '/wallet' finds the branch with index 2, but
  // '/wallet/send', '/wallet/' and a path with a query attached find none. Screens below a tab's
  // path are top-level routes, so undefined is the expected answer for them, and callers must pass
  // the bare path.
  return shellBranches.find((b) => b.path === path);
}
