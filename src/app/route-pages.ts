/*
 * Maps page names to functions that import a page's module and resolve to its React component. The
 * entries written here are merged with the first screen's loaders into one object, and the names
 * in that object go to registerBuiltPages as soon as the module is evaluated. A caller passes the
 * object and a page name to loaderOfPage, gets a function back, and downloads code only by calling
 * it. A name with no entry still yields a loader, the one for the feature-unavailable page, so
 * callers need no branch of their own.
 */
import { registerBuiltPages } from '../core/router/built-pages';
import type { PageName } from '../core/router/route-table';
import { firstScreenPageLoaders, type RoutePage, type RoutePageLoaders } from './first-screen-pages';

export type { RoutePage, RoutePageLoaders } from './first-screen-pages';

/**
 * The pages this build has, each loaded on first use so a route's code arrives with the route.
 * Every other route of the table shows the feature-unavailable page.
 */
export const routePageLoaders: RoutePageLoaders = {
  // The import sits inside an arrow function, so building this table requests nothing; a bare
  // import() would start the download as soon as the table is evaluated. loaderOfPage imports the
  // same module for names without an entry, and since a module is evaluated once, both ways
  // resolve to the same component.
  FeatureUnavailablePage: () =>
    import('../shared/presentation/feature-unavailable-page').then((m) => m.FeatureUnavailablePage),
  // Resolves to the component itself, not to a module object. React's lazy expects an object with
  // a default key, so code that hands such a loader to lazy has to wrap the result, as
  // route-host.tsx does with its own import of this same page.
  RouteArgsMissingPage: () =>
    import('../shared/presentation/route-args-missing-page').then((m) => m.RouteArgsMissingPage),
  // The path has to stay a string literal in each entry. Bundlers find the modules to split off by
  // reading the literal, and TypeScript uses it to check that the module exports the name picked
  // in then. A shared helper taking the path as a variable would lose both.
  UnmappedScreenPage: () =>
    import('../features/design_gallery/unmapped-screen-page').then((m) => m.UnmappedScreenPage),
  // Calling a loader twice gives two promises but one component, because import() hands back the
  // already evaluated module the second time. React therefore sees the same component type and
  // does not remount the page on that account.
  DesignGalleryPage: () =>
    import('../features/design_gallery/design-gallery-page').then((m) => m.DesignGalleryPage),
  // Entries up to here stand before the spread of firstScreenPageLoaders and give way to it: in an
  // object literal a later property replaces an earlier one of the same name. If the first-screen
  // table had a DesignGalleryModulePage, its loader would win over this one.
  DesignGalleryModulePage: () =>
    import('../features/design_gallery/design-gallery-module-page').then((m) => m.DesignGalleryModulePage),
  ...firstScreenPageLoaders,
  // From here on the precedence turns round. An entry below the spread replaces a first-screen
  // loader of the same name without a runtime error, so repeating a first-screen page here would
  // hide its loader from users of this table.
  SplashLoadingPage: () =>
    import('../features/onboarding/presentation/splash-loading-page').then((m) => m.SplashLoadingPage),
  // Shares the legal-pages module with PrivacyPolicyPage. Whichever of the two opens first brings
  // in the code for both, and the other then resolves from the module already evaluated.
  TermsOfServicePage: () =>
    import('../features/onboarding/presentation/legal-pages').then((m) => m.TermsOfServicePage),
  PrivacyPolicyPage: () =>
    import('../features/onboarding/presentation/legal-pages').then((m) => m.PrivacyPolicyPage),
  // No entry written here catches a failure: if the import rejects, for example because the
  // network is gone, the then callback is skipped and the rejection goes to whoever called the
  // loader. The feature-unavailable page does not cover that case, as it stands in only for a name
  // with no entry.
  PermissionRequestPage: () =>
    import('../features/onboarding/presentation/permission-request-page').then(
      (m) => m.PermissionRequestPage,
    ),
  WalletConnectPage: () =>
    import('../features/onboarding/presentation/wallet-connect-page').then((m) => m.WalletConnectPage),
  WalletReadyPage: () =>
    import('../features/onboarding/presentation/wallet-ready-page').then((m) => m.WalletReadyPage),
  DataRestorePage: () =>
    import('../features/onboarding/presentation/data-restore-page').then((m) => m.DataRestorePage),
  // The key has to be a page name of the route table, since loaderOfPage looks entries up by
  // PageName; the file name and the picked export are free to differ from it. Here all three
  // agree: MeetingAssetsPage, meeting-assets-page and m.MeetingAssetsPage.
  MeetingAssetsPage: () =>
    import('../features/meeting/presentation/assets/meeting-assets-page').then((m) => m.MeetingAssetsPage),
  MeetingReplayPage: () =>
    import('../features/meeting/presentation/assets/meeting-replay-page').then((m) => m.MeetingReplayPage),
  MeetingMinutesPage: () =>
    import('../features/meeting/presentation/minutes/meeting-minutes-page').then((m) => m.MeetingMinutesPage),
  LocalRecordingsPage: () =>
    import('../features/meeting/presentation/local-recordings/local-recordings-page').then(
      (m) => m.LocalRecordingsPage,
    ),
  MeetingDetailPage: () =>
    import('../features/meeting/presentation/detail/meeting-detail-page').then((m) => m.MeetingDetailPage),
  MeetingHistoryPage: () =>
    import('../features/meeting/presentation/history/meeting-history-page').then((m) => m.MeetingHistoryPage),
  MeetingConsolePage: () =>
    import('../features/meeting/presentation/console/meeting-console-page').then((m) => m.MeetingConsolePage),
  MeetingInvitePage: () =>
    import('../features/meeting/presentation/invite/meeting-invite-page').then((m) => m.MeetingInvitePage),
  ScheduleMeetingPage: () =>
    import('../features/meeting/presentation/schedule/schedule-meeting-page').then(
      (m) => m.ScheduleMeetingPage,
    ),
  ScheduleDonePage: () =>
    import('../features/meeting/presentation/schedule/schedule-done-page').then((m) => m.ScheduleDonePage),
  MeetingTemplatePage: () =>
    import('../features/meeting/presentation/schedule/meeting-template-page').then(
      (m) => m.MeetingTemplatePage,
    ),
  QuickMeetingPage: () =>
    import('../features/meeting/presentation/home/quick-meeting-page').then((m) => m.QuickMeetingPage),
  DeviceCheckPage: () =>
    import('../features/meeting/presentation/device-check/device-check-page').then((m) => m.DeviceCheckPage),
  JoinMeetingPage: () =>
    import('../features/meeting/presentation/join/join-meeting-page').then((m) => m.JoinMeetingPage),
  MeetingPasswordPage: () =>
    import('../features/meeting/presentation/join/meeting-password-page').then((m) => m.MeetingPasswordPage),
  // The module is called in-meeting-page although the key and the export say MeetingInCallPage, so
  // a search for a file named after the page does not find it.
  MeetingInCallPage: () =>
    import('../features/meeting/presentation/in-call/in-meeting-page').then((m) => m.MeetingInCallPage),
  MembersPage: () =>
    import('../features/meeting/presentation/members/members-page').then((m) => m.MembersPage),
  WhiteboardPage: () =>
    import('../features/meeting/presentation/whiteboard/whiteboard-page').then((m) => m.WhiteboardPage),
  BreakoutRoomsPage: () =>
    import('../features/meeting/presentation/breakout/breakout-rooms-page').then((m) => m.BreakoutRoomsPage),
  MeetingControlsPage: () =>
    import('../features/meeting/presentation/controls/meeting-controls-page').then(
      (m) => m.MeetingControlsPage,
    ),
  MeetingPollPage: () =>
    import('../features/meeting/presentation/poll/meeting-poll-page').then((m) => m.MeetingPollPage),
  HostToolsPage: () =>
    import('../features/meeting/presentation/host-tools/host-tools-page').then((m) => m.HostToolsPage),
  MeetingSecurityPage: () =>
    import('../features/meeting/presentation/security/meeting-security-page').then(
      (m) => m.MeetingSecurityPage,
    ),
  MeetingSecurityLevelPage: () =>
    import('../features/meeting/presentation/security/meeting-security-level-page').then(
      (m) => m.MeetingSecurityLevelPage,
    ),
  MeetingSecurityLogPage: () =>
    import('../features/meeting/presentation/security/meeting-security-log-page').then(
      (m) => m.MeetingSecurityLogPage,
    ),
  MeetingSecurityReportPage: () =>
    import('../features/meeting/presentation/security/meeting-security-report-page').then(
      (m) => m.MeetingSecurityReportPage,
    ),
  AdmissionRulesPage: () =>
    import('../features/meeting/presentation/admission/admission-rules-page').then(
      (m) => m.AdmissionRulesPage,
    ),
  MeetingChatPage: () =>
    import('../features/meeting/presentation/chat/meeting-chat-page').then((m) => m.MeetingChatPage),
  MeetingEndPage: () =>
    import('../features/meeting/presentation/end/meeting-end-page').then((m) => m.MeetingEndPage),
  NewsCenterPage: () =>
    import('../features/news/presentation/news-center-page').then((m) => m.NewsCenterPage),
  NewsSearchPage: () =>
    import('../features/news/presentation/news-search-page').then((m) => m.NewsSearchPage),
  NewsCollectionsPage: () =>
    import('../features/news/presentation/news-collections-page').then((m) => m.NewsCollectionsPage),
  NewsDetailPage: () =>
    import('../features/news/presentation/news-detail-page').then((m) => m.NewsDetailPage),
  // Comes from this directory and not from a feature folder, as ProfilePage does further down with
  // me-tab-page. Moving this table to another directory means changing these two paths as well as
  // the ones that start with ../.
  MessagePage: () => import('./message-tab-page').then((m) => m.MessagePage),
  ContactsListPage: () =>
    import('../features/message/presentation/contacts/contacts-list-page').then((m) => m.ContactsListPage),
  ContactsAddPage: () =>
    import('../features/message/presentation/contacts/contacts-add-page').then((m) => m.ContactsAddPage),
  MeCardPage: () => import('../features/message/presentation/card/me-card-page').then((m) => m.MeCardPage),
  ContactsTrustedPage: () =>
    import('../features/message/presentation/contacts/contacts-trusted-page').then(
      (m) => m.ContactsTrustedPage,
    ),
  DeviceBindingPage: () =>
    import('../features/message/presentation/devices/device-binding-page').then((m) => m.DeviceBindingPage),
  NotificationDetailPage: () =>
    import('../features/message/presentation/notification-detail-page').then((m) => m.NotificationDetailPage),
  MessageChatPage: () =>
    import('../features/message/presentation/chat/message-chat-page').then((m) => m.MessageChatPage),
  DappDiscoverPage: () =>
    import('../features/wallet/presentation/dapp/dapp-discover-page').then((m) => m.DappDiscoverPage),
  DappBrowserPage: () =>
    import('../features/wallet/presentation/dapp/dapp-browser-page').then((m) => m.DappBrowserPage),
  WalletHomePage: () =>
    import('../features/wallet/presentation/wallet-home-page').then((m) => m.WalletHomePage),
  MultichainAssetsPage: () =>
    import('../features/wallet/presentation/multichain-assets-page').then((m) => m.MultichainAssetsPage),
  WalletScanPage: () =>
    import('../features/wallet/presentation/wallet-scan-page').then((m) => m.WalletScanPage),
  ReceivePage: () => import('../features/wallet/presentation/receive-page').then((m) => m.ReceivePage),
  // The module exports TxListRoutePage, but the key is what counts elsewhere: loaderOfPage is
  // asked for 'TxListPage', and that is the string registered as built. Renaming the key to match
  // the export would leave 'TxListPage' without an entry, and its route would get the
  // feature-unavailable page.
  TxListPage: () => import('../features/wallet/presentation/tx/tx-list-page').then((m) => m.TxListRoutePage),
  TokenManagePage: () =>
    import('../features/wallet/presentation/tokens/token-manage-page').then((m) => m.TokenManagePage),
  AddTokenPage: () =>
    import('../features/wallet/presentation/tokens/add-token-page').then((m) => m.AddTokenPage),
  SendPage: () => import('../features/wallet/presentation/send/send-page').then((m) => m.SendPage),
  AddressBookPage: () => import('../features/wallet/ui/address-book-page').then((m) => m.AddressBookPage),
  // As with the transaction list, key and export differ: the table answers to
  // WalletNetworkErrorPage, the module gives WalletNetworkErrorRoutePage.
  WalletNetworkErrorPage: () =>
    import('../features/wallet/presentation/wallet-network-error-page').then(
      (m) => m.WalletNetworkErrorRoutePage,
    ),
  WalletListPage: () =>
    import('../features/wallet/presentation/list/wallet-list-page').then((m) => m.WalletListPage),
  WalletCreatePage: () =>
    import('../features/wallet/presentation/create/wallet-create-page').then((m) => m.WalletCreatePage),
  WalletWatchPage: () =>
    import('../features/wallet/presentation/watch/wallet-watch-page').then((m) => m.WalletWatchPage),
  WalletImportPage: () =>
    import('../features/wallet/presentation/import/wallet-import-page').then((m) => m.WalletImportPage),
  WalletBackupMnemonicPage: () =>
    import('../features/wallet/presentation/backup/wallet-backup-mnemonic-page').then(
      (m) => m.WalletBackupMnemonicPage,
    ),
  WalletMnemonicVerifyPage: () =>
    import('../features/wallet/presentation/backup/wallet-mnemonic-verify-page').then(
      (m) => m.WalletMnemonicVerifyPage,
    ),
  ChainSelectPage: () =>
    import('../features/wallet/presentation/network/chain-select-page').then((m) => m.ChainSelectPage),
  NetworkManagePage: () =>
    import('../features/wallet/presentation/network/network-manage-page').then((m) => m.NetworkManagePage),
  SuitePage: () => import('../features/suite/presentation/suite-page').then((m) => m.SuitePage),
  ProfilePage: () => import('./me-tab-page').then((m) => m.ProfilePage),
  MeProfileEditPage: () =>
    import('../features/profile/presentation/edit/me-profile-edit-page').then((m) => m.MeProfileEditPage),
  MePostersPage: () =>
    import('../features/profile/presentation/posters/me-posters-page').then((m) => m.MePostersPage),
  SuccessBadgePage: () => import('../shared/kit/success-badge-page').then((m) => m.SuccessBadgePage),
  // Demonstration pages: their paths stay hidden, the harness mounts them.
  VirtualBackgroundPage: () =>
    import('../features/meeting/presentation/previews/virtual-background-page').then(
      (m) => m.VirtualBackgroundPage,
    ),
  LiveSchedulePage: () =>
    import('../features/meeting/presentation/previews/live-schedule-page').then((m) => m.LiveSchedulePage),
  LiveWatchPage: () =>
    import('../features/meeting/presentation/previews/live-watch-page').then((m) => m.LiveWatchPage),
  LiveEndedPage: () =>
    import('../features/meeting/presentation/previews/live-ended-page').then((m) => m.LiveEndedPage),
  MeetingCredentialSbtPage: () =>
    import('../features/meeting/presentation/previews/meeting-credential-sbt-page').then(
      (m) => m.MeetingCredentialSbtPage,
    ),
  MeInviteFriendsPage: () =>
    import('../features/profile/presentation/previews/me-invite-friends-page').then(
      (m) => m.MeInviteFriendsPage,
    ),
  MeIdentityKeyPage: () =>
    import('../features/profile/presentation/previews/me-identity-key-page').then((m) => m.MeIdentityKeyPage),
  SuiteLabLightPage: () =>
    import('../features/suite/presentation/suite-lab-light-page').then((m) => m.SuiteLabLightPage),
  SuiteDataNetworkPage: () =>
    import('../features/suite/presentation/suite-data-network-page').then((m) => m.SuiteDataNetworkPage),
  SuiteDataNetworkDevicePage: () =>
    import('../features/suite/presentation/suite-data-network-device-page').then(
      (m) => m.SuiteDataNetworkDevicePage,
    ),
  SuiteGlobalStreamPage: () =>
    import('../features/suite/presentation/suite-global-stream-page').then((m) => m.SuiteGlobalStreamPage),
  SuiteDataJourneyPage: () =>
    import('../features/suite/presentation/suite-data-journey-page').then((m) => m.SuiteDataJourneyPage),
  SuiteAvatarCreatePage: () =>
    import('../features/suite/presentation/suite-avatar-create-page').then((m) => m.SuiteAvatarCreatePage),
  LabHomePage: () => import('../features/lab/presentation/lab-home-page').then((m) => m.LabHomePage),
  LabTranscribePage: () =>
    import('../features/lab/presentation/lab-transcribe-page').then((m) => m.LabTranscribePage),
  LabCaptionPage: () => import('../features/lab/presentation/lab-caption-page').then((m) => m.LabCaptionPage),
  LabAgentPage: () => import('../features/lab/presentation/lab-agent-page').then((m) => m.LabAgentPage),
  LabRecognizePage: () =>
    import('../features/lab/presentation/lab-recognize-page').then((m) => m.LabRecognizePage),
  LabKnowledgePage: () =>
    import('../features/lab/presentation/lab-knowledge-page').then((m) => m.LabKnowledgePage),
  LabDigitalHumanPage: () =>
    import('../features/lab/presentation/lab-digital-human-page').then((m) => m.LabDigitalHumanPage),
  // The module lock-route-pages serves four entries: UnlockPage, PayPasswordSetupPage,
  // BiometricEnrollPage and BiometricSetupRequiredPage. Their import() calls name the same path
  // and so share one module instance, including any module-level state it holds. Removing one of
  // these entries therefore does not drop the module from the build.
  UnlockPage: () => import('../features/wallet/presentation/lock/lock-route-pages').then((m) => m.UnlockPage),
  PayPasswordSetupPage: () =>
    import('../features/wallet/presentation/lock/lock-route-pages').then((m) => m.PayPasswordSetupPage),
  PinBiometricPage: () =>
    import('../features/wallet/presentation/lock/pin-biometric-page').then((m) => m.PinBiometricPage),
  BiometricEnrollPage: () =>
    import('../features/wallet/presentation/lock/lock-route-pages').then((m) => m.BiometricEnrollPage),
  BiometricSetupRequiredPage: () =>
    import('../features/wallet/presentation/lock/lock-route-pages').then((m) => m.BiometricSetupRequiredPage),
  DeriveAccountPage: () =>
    import('../features/wallet/presentation/vaults/derive-account-page').then((m) => m.DeriveAccountPage),
  WalletVaultsPage: () =>
    import('../features/wallet/presentation/vaults/wallet-vaults-page').then((m) => m.WalletVaultsPage),
  AccountDetailPage: () =>
    import('../features/wallet/presentation/vaults/account-detail-page').then((m) => m.AccountDetailPage),
  SettingsPage: () => import('../features/settings/presentation/settings-page').then((m) => m.SettingsPage),
  MeLoginDevicesPage: () =>
    import('../features/settings/presentation/login-devices-page').then((m) => m.MeLoginDevicesPage),
  HelpPage: () => import('../features/settings/presentation/help-page').then((m) => m.HelpPage),
  FeedbackPage: () => import('../features/settings/presentation/feedback-page').then((m) => m.FeedbackPage),
  MeRewardsPage: () => import('../features/settings/presentation/rewards-page').then((m) => m.MeRewardsPage),
  MeSearchPage: () => import('../features/profile/presentation/me-search-page').then((m) => m.MeSearchPage),
  MeOnchainIdentityPage: () =>
    import('../features/profile/presentation/me-onchain-identity-page').then((m) => m.MeOnchainIdentityPage),
  MeNotificationSettingsPage: () =>
    import('../features/settings/presentation/notification-settings-page').then(
      (m) => m.MeNotificationSettingsPage,
    ),
  AboutPage: () => import('../features/settings/presentation/about-page').then((m) => m.AboutPage),
  MeChangelogPage: () =>
    import('../features/settings/presentation/changelog-page').then((m) => m.MeChangelogPage),
  MePermissionManagePage: () =>
    import('../features/settings/presentation/site-permissions-page').then((m) => m.MePermissionManagePage),
  // A settings page by name, but its code is in the wallet feature, in the same folder as the
  // risk-events page.
  SecuritySettingsPage: () =>
    import('../features/wallet/presentation/security/security-settings-page').then(
      (m) => m.SecuritySettingsPage,
    ),
  WaitingRoomPage: () =>
    import('../features/meeting/presentation/waiting/waiting-room-page').then((m) => m.WaitingRoomPage),
  MeetingSecureConnectingPage: () =>
    import('../features/meeting/presentation/connecting/meeting-secure-connecting-page').then(
      (m) => m.MeetingSecureConnectingPage,
    ),
  ViewerRoomPage: () =>
    import('../features/meeting/presentation/viewer-room/viewer-room-page').then((m) => m.ViewerRoomPage),
  MeetingCancelledPage: () =>
    import('../features/meeting/presentation/connecting/meeting-cancelled-page').then(
      (m) => m.MeetingCancelledPage,
    ),
  WalletRiskEventsPage: () =>
    import('../features/wallet/presentation/security/wallet-risk-events-page').then(
      (m) => m.WalletRiskEventsPage,
    ),
  WalletSwapPage: () =>
    import('../features/wallet/presentation/trade/wallet-swap-page').then((m) => m.WalletSwapPage),
  WalletSwapResultPage: () =>
    import('../features/wallet/presentation/trade/wallet-swap-result-page').then(
      (m) => m.WalletSwapResultPage,
    ),
  WalletBridgePage: () =>
    import('../features/wallet/presentation/trade/wallet-bridge-page').then((m) => m.WalletBridgePage),
  WalletBridgeHistoryPage: () =>
    import('../features/wallet/presentation/trade/wallet-bridge-history-page').then(
      (m) => m.WalletBridgeHistoryPage,
    ),
  WalletSignatureRequestPage: () =>
    import('../features/wallet/presentation/trade/wallet-signature-request-page').then(
      (m) => m.WalletSignatureRequestPage,
    ),
  WalletApprovalsPage: () =>
    import('../features/wallet/presentation/trade/wallet-approvals-page').then((m) => m.WalletApprovalsPage),
  // Both earn pages live in wallet-earn-pages, so this loader and the one for WalletEarnUsdtPage
  // differ only in the export they pick. An error thrown while that module is evaluated makes both
  // pages fail, not just the one asked for.
  WalletEarnPage: () =>
    import('../features/wallet/presentation/trade/wallet-earn-pages').then((m) => m.WalletEarnPage),
  WalletEarnUsdtPage: () =>
    import('../features/wallet/presentation/trade/wallet-earn-pages').then((m) => m.WalletEarnUsdtPage),
  WalletMarketsPage: () =>
    import('../features/wallet/presentation/trade/wallet-markets-page').then((m) => m.WalletMarketsPage),
  WalletBuyCryptoPage: () =>
    import('../features/wallet/presentation/trade/wallet-buy-crypto-page').then((m) => m.WalletBuyCryptoPage),
};

/** The loader of a page, or the feature-unavailable page for a page this build does not have. */
export function loaderOfPage<P extends PageName>(
  loaders: RoutePageLoaders,
  page: P,
): () => Promise<RoutePage<P>> {
  // Indexing with the generic P gives a type TypeScript does not reduce to one page's loader, so
  // the cast states what the lookup yields: the loader of exactly this page, or undefined. The
  // undefined part has to stay, because the fallback below depends on it.
  const own = loaders[page] as (() => Promise<RoutePage<P>>) | undefined;
  // With 'SendPage' and the table above, own is that entry's function and is returned as it
  // stands. With a name the given table lacks, the result is a new arrow function on each call, so
  // its identity must not serve as a cache key. Neither function is called here: a lookup
  // downloads nothing, and the result does not tell the caller which of the two it got.
  return (
    own ??
    (() => import('../shared/presentation/feature-unavailable-page').then((m) => m.FeatureUnavailablePage))
  );
}

// Runs once, when this module is first evaluated, and has to stand below the table because a const
// cannot be read before its initialiser has run. Object.keys lists the spread-in first-screen
// names too and calls no loader. A type-only import from here, as in route-host.tsx, is erased at
// compile time and does not trigger the registration; it takes an import of a value.
registerBuiltPages(Object.keys(routePageLoaders));
