/**
 * The catalogue of the application's screens, by module, through which designers and testers open
 * any screen directly. Slugs are unique across the catalogue; the short link "/s/" and a slug
 * leads to that screen's path.
 */

export interface DesignScreenEntry {
  /**
   * Shown as it stands in the screen's row on the module page, with no lookup in the localised
   * texts, so it reads the same whatever the interface language. Titles need not be distinct,
   * because rows are keyed and opened by slug.
   */
  readonly title: string;
  /**
   * The module page puts the slug unescaped after "/s/" for navigation, and also into the copied
   * link, the row's test id and the React key. It must therefore stay one plain path segment; the
   * slugs below use lower-case letters, digits and hyphens. A slash would make two segments, and
   * renaming a slug leaves links copied earlier pointing at a name that no screen has.
   */
  readonly slug: string;
  /** A route path of the route table. */
  readonly path: string;
  /**
   * Drawn under the slug in the accent colour. The row tests it for truthiness, so an empty string
   * shows nothing, just like a missing note. Four wallet screens use it, for example to say that
   * the derive-account page falls back to the first vault when a deep link names none.
   */
  readonly note?: string;
}

/**
 * One section of the gallery: a tile on the first page and a page of its own. The tile needs the
 * icon key, the title and the number of screens; the page behind it finds the entry again by id,
 * so the id is what travels between the two, through the route.
 */
export interface DesignModuleEntry {
  /**
   * Last segment of the module's page path: tapping the tile of wallet-supplement-1 goes to
   * /design-gallery/wallet-supplement-1. It is also the React key and part of the test id, so two
   * modules may not share one. Renaming the id wallet needs a second change below, since the entry
   * me-design-gallery-module names that module in its literal path.
   */
  readonly id: string;
  /**
   * Used twice: as the tile's text on the gallery page and as the app bar title of the module
   * page.
   */
  readonly title: string;
  /**
   * Looked up in the icon table by designModuleIcon. It may differ from the id, as
   * wallet-supplement-1 with the key wallet-supplement shows. A key missing from the table is no
   * error: me has no entry there and gets the person glyph.
   */
  readonly iconKey: string;
  /**
   * The list order is visible: the module page numbers its rows from 1 by position, so inserting
   * an entry shifts the numbers after it. The length is the count on the tile, and the tests state
   * it for two modules, 35 for meetings and 14 for suite, so adding a screen to either means
   * changing its test.
   */
  readonly screens: readonly DesignScreenEntry[];
}

/**
 * Modules appear in the gallery in this order. The readonly types guard the data at compile time
 * alone. Paths may repeat where slugs may not: app-shell and meeting-home both lead to /meeting. A
 * path's first segment does not tell the module either, since the news screens sit under messages
 * and suite mixes /lab with /suite. The two gallery pages are themselves listed under me, so the
 * gallery can open itself.
 */
export const designCatalogue: readonly DesignModuleEntry[] = [
  {
    id: 'shell',
    title: '应用壳',
    iconKey: 'shell',
    screens: [{ title: 'App Shell · 5 Tab', slug: 'app-shell', path: '/meeting' }],
  },
  {
    id: 'onboarding',
    title: '引导',
    iconKey: 'onboarding',
    screens: [
      { title: '欢迎页', slug: 'onboarding-welcome', path: '/onboarding/welcome' },
      { title: '权限请求', slug: 'permission-request', path: '/onboarding/permissions' },
      { title: '隐私政策', slug: 'privacy-policy', path: '/onboarding/privacy' },
      { title: '启动页', slug: 'splash', path: '/onboarding/splash' },
      { title: '启动加载', slug: 'splash-loading', path: '/onboarding/splash-loading' },
      { title: '服务条款', slug: 'terms-of-service', path: '/onboarding/terms' },
      { title: '钱包接入', slug: 'wallet-connect', path: '/onboarding/wallet-connect' },
      { title: '钱包就绪', slug: 'wallet-ready', path: '/onboarding/wallet-ready' },
    ],
  },
  {
    id: 'meetings',
    title: '会议',
    iconKey: 'meetings',
    screens: [
      { title: '准入规则', slug: 'meeting-admission-rules', path: '/meeting/admission-rules' },
      { title: '会议资产', slug: 'meeting-assets', path: '/meeting/assets' },
      { title: '分组讨论', slug: 'meeting-breakout-rooms', path: '/meeting/breakout' },
      { title: '会中聊天', slug: 'meeting-chat', path: '/meeting/chat' },
      { title: '会议控制台', slug: 'meeting-console', path: '/meeting/console' },
      { title: '会议控制', slug: 'meeting-controls', path: '/meeting/controls' },
      { title: '会议凭证 SBT', slug: 'meeting-credential-sbt', path: '/meeting/credential-sbt' },
      { title: '会议详情', slug: 'meeting-detail', path: '/meeting/detail' },
      { title: '设备检查', slug: 'meeting-device-check', path: '/meeting/device-check' },
      { title: '结束会议', slug: 'meeting-end', path: '/meeting/end' },
      { title: '会议历史', slug: 'meeting-history', path: '/meeting/history' },
      { title: '会议首页', slug: 'meeting-home', path: '/meeting' },
      { title: '主持人工具', slug: 'meeting-host-tools', path: '/meeting/host-tools' },
      { title: '会中画面', slug: 'meeting-in-call', path: '/meeting/in-call' },
      { title: '会议邀请', slug: 'meeting-invite', path: '/meeting/invite' },
      { title: '加入会议', slug: 'meeting-join', path: '/meeting/join' },
      { title: '会议直播', slug: 'meeting-live', path: '/meeting/live' },
      { title: '直播结束', slug: 'meeting-live-ended', path: '/meeting/live-ended' },
      { title: '预约直播', slug: 'meeting-live-schedule', path: '/meeting/live-schedule' },
      { title: '成员列表', slug: 'meeting-members', path: '/meeting/members' },
      { title: '会议纪要', slug: 'meeting-minutes', path: '/meeting/minutes' },
      { title: '会议密码', slug: 'meeting-password', path: '/meeting/password' },
      { title: '会议投票', slug: 'meeting-poll', path: '/meeting/poll' },
      { title: '快速会议', slug: 'meeting-quick', path: '/meeting/quick' },
      { title: '会议回放', slug: 'meeting-replay', path: '/meeting/replay' },
      { title: '预约会议', slug: 'meeting-schedule', path: '/meeting/schedule' },
      { title: '安全连接', slug: 'meeting-secure-connecting', path: '/meeting/secure-connecting' },
      { title: '安全等级', slug: 'meeting-security-level', path: '/meeting/security-level' },
      { title: '安全日志', slug: 'meeting-security-log', path: '/meeting/security-log' },
      { title: '安全报告', slug: 'meeting-security-report', path: '/meeting/security-report' },
      { title: '安全状态', slug: 'meeting-security-status', path: '/meeting/security-status' },
      { title: '会议模板', slug: 'meeting-template', path: '/meeting/template' },
      { title: '虚拟背景', slug: 'meeting-virtual-background', path: '/meeting/virtual-background' },
      { title: '等候室', slug: 'meeting-waiting-room', path: '/meeting/waiting-room' },
      { title: '白板', slug: 'meeting-whiteboard', path: '/meeting/whiteboard' },
    ],
  },
  {
    id: 'messages',
    title: '消息',
    iconKey: 'messages',
    screens: [
      { title: '联系人', slug: 'contacts-list', path: '/message/contacts' },
      { title: '可信联系人', slug: 'contacts-trusted', path: '/message/contacts/trusted' },
      { title: '我的名片', slug: 'me-card', path: '/message/me-card' },
      { title: '聊天', slug: 'message-chat', path: '/message/chat' },
      { title: '消息首页', slug: 'message-home', path: '/message' },
      { title: '通知详情', slug: 'message-notification-detail', path: '/message/notification' },
      { title: '资讯文章', slug: 'news-article', path: '/news/article' },
      { title: '资讯收藏', slug: 'news-collections', path: '/news/collections' },
      { title: '资讯首页', slug: 'news-home', path: '/news/home' },
      { title: '资讯搜索', slug: 'news-search', path: '/news/search' },
    ],
  },
  {
    id: 'wallet',
    title: '钱包',
    iconKey: 'wallet',
    screens: [
      { title: '添加代币', slug: 'wallet-add-token', path: '/wallet/tokens/add' },
      { title: '地址簿', slug: 'wallet-address-book', path: '/wallet/address-book' },
      { title: '授权管理', slug: 'wallet-approvals', path: '/wallet/approvals' },
      { title: '备份助记词', slug: 'wallet-backup-mnemonic', path: '/wallet/backup-mnemonic' },
      { title: '跨链桥', slug: 'wallet-bridge', path: '/wallet/bridge' },
      { title: '跨链历史', slug: 'wallet-bridge-history', path: '/wallet/bridge/history' },
      { title: '购买加密资产', slug: 'wallet-buy-crypto', path: '/wallet/buy' },
      { title: 'DApp 浏览器', slug: 'wallet-dapp-browser', path: '/dapp/browser', note: '映射待定' },
      { title: '赚币', slug: 'wallet-earn', path: '/wallet/earn' },
      { title: 'USDT 赚币', slug: 'wallet-earn-usdt', path: '/wallet/earn/usdt' },
      { title: '钱包首页', slug: 'wallet-home', path: '/wallet' },
      { title: '导入钱包', slug: 'wallet-import', path: '/wallet/import' },
      { title: '钱包管理', slug: 'wallet-manage', path: '/wallet/list' },
      { title: '行情', slug: 'wallet-markets', path: '/wallet/markets' },
      { title: '验证助记词', slug: 'wallet-mnemonic-verify', path: '/wallet/mnemonic-verify' },
      { title: '网络管理', slug: 'wallet-network', path: '/wallet/networks' },
      { title: '网络错误', slug: 'wallet-network-error', path: '/wallet/network-error' },
      { title: '设置钱包密码', slug: 'wallet-pay-password-setup', path: '/wallet/pay-password/setup' },
      { title: '输入钱包密码', slug: 'wallet-pay-password-verify', path: '/wallet/pay-password/verify' },
      { title: '收款', slug: 'wallet-receive', path: '/wallet/receive' },
      { title: '风险事件', slug: 'wallet-risk-events', path: '/wallet/risk-events' },
      { title: '扫一扫', slug: 'wallet-scan', path: '/wallet/scan' },
      { title: '安全中心', slug: 'wallet-security-center', path: '/wallet/security' },
      { title: '签名请求', slug: 'wallet-signature-request', path: '/wallet/signature' },
      { title: '兑换', slug: 'wallet-swap', path: '/wallet/swap' },
      { title: '兑换结果', slug: 'wallet-swap-result', path: '/wallet/swap/result' },
      { title: '代币详情', slug: 'wallet-token-detail', path: '/wallet/token-detail' },
      { title: '转账', slug: 'wallet-transfer', path: '/wallet/send' },
      { title: '确认转账', slug: 'wallet-transfer-confirm', path: '/wallet/transfer/confirm' },
      { title: '转账结果', slug: 'wallet-transfer-result', path: '/wallet/transfer-result' },
      { title: '交易详情', slug: 'wallet-tx-detail', path: '/wallet/tx-detail' },
      { title: '交易历史', slug: 'wallet-tx-history', path: '/wallet/transactions' },
    ],
  },
  {
    id: 'wallet-supplement-1',
    title: '钱包-补充1',
    iconKey: 'wallet-supplement',
    screens: [
      { title: '密钥库', slug: 'wallet-ext-01-vaults', path: '/wallet/vaults' },
      {
        title: '派生新账户',
        slug: 'wallet-ext-02-derive-account',
        path: '/wallet/vaults/derive',
        note: '深链未带来源库时回落到第一个密钥库',
      },
      { title: '添加观察钱包', slug: 'wallet-ext-03-watch-add', path: '/wallet/watch' },
      { title: '多链资产', slug: 'wallet-ext-04-multichain-assets', path: '/wallet/assets/multichain' },
      { title: '代币管理', slug: 'wallet-ext-05-token-manage', path: '/wallet/tokens' },
      {
        title: '账户详情',
        slug: 'wallet-ext-06-account-detail',
        path: '/wallet/account',
        note: '深链未带账户 id 时回落到当前钱包',
      },
      {
        title: '钱包密码与生物识别',
        slug: 'wallet-ext-07-pin-biometric',
        path: '/wallet/security/pin-biometric',
      },
      {
        title: '解锁钱包（退避锁定）',
        slug: 'wallet-ext-08-unlock-backoff',
        path: '/wallet/security/unlock-backoff',
        note: '图册专用路由，直接摆出退避锁定态',
      },
    ],
  },
  {
    id: 'suite',
    title: '套件',
    iconKey: 'suite',
    screens: [
      { title: '数字人', slug: 'suite-avatar', path: '/lab/digital-human' },
      { title: '创建数字人', slug: 'suite-avatar-create', path: '/suite/avatar/create' },
      { title: '数据旅程', slug: 'suite-data-journey', path: '/suite/data-journey' },
      { title: '数据网络', slug: 'suite-data-network', path: '/suite/data-network' },
      { title: '网络设备', slug: 'suite-data-network-device', path: '/suite/data-network/device' },
      { title: '全球流', slug: 'suite-global-stream', path: '/suite/global-stream' },
      { title: '套件首页', slug: 'suite-home', path: '/suite' },
      { title: '知识库', slug: 'suite-knowledge', path: '/lab/knowledge' },
      { title: 'AI 实验室', slug: 'suite-lab', path: '/lab' },
      { title: '实验室轻量页', slug: 'suite-lab-light', path: '/suite/lab-light' },
      { title: '实时字幕', slug: 'suite-live-subtitles', path: '/lab/caption' },
      { title: '会议助手', slug: 'suite-meeting-assistant', path: '/lab/agent' },
      { title: '识别', slug: 'suite-recognition', path: '/lab/recognize' },
      { title: '转写', slug: 'suite-transcription', path: '/lab/transcribe' },
    ],
  },
  {
    id: 'me',
    title: '我的',
    iconKey: 'me',
    screens: [
      { title: '高保真设计图', slug: 'me-design-gallery', path: '/design-gallery' },
      { title: '高保真设计图 · 模块页面', slug: 'me-design-gallery-module', path: '/design-gallery/wallet' },
      { title: '关于', slug: 'me-about', path: '/settings/about' },
      { title: '更新记录', slug: 'me-changelog', path: '/me/changelog' },
      { title: '意见反馈', slug: 'me-feedback', path: '/settings/feedback' },
      { title: '帮助中心', slug: 'me-help-center', path: '/settings/help' },
      { title: '我的首页', slug: 'me-home', path: '/profile' },
      { title: '身份密钥', slug: 'me-identity-key', path: '/me/identity-key' },
      { title: '邀请好友', slug: 'me-invite-friends', path: '/me/invite' },
      { title: '登录设备', slug: 'me-login-devices', path: '/me/devices' },
      { title: '通知设置', slug: 'me-notification-settings', path: '/me/notifications' },
      { title: '链上身份', slug: 'me-onchain-identity', path: '/me/onchain-identity' },
      { title: '权限管理', slug: 'me-permission-manage', path: '/me/permissions' },
      { title: '编辑资料', slug: 'me-profile-edit', path: '/me/profile-edit' },
      { title: '激励中心', slug: 'me-rewards', path: '/me/rewards' },
      { title: '搜索', slug: 'me-search', path: '/me/search' },
      { title: '设置', slug: 'me-settings-home', path: '/settings' },
      { title: '成功状态', slug: 'success-badge', path: '/misc/success' },
    ],
  },
];

/** The first module with this id. */
export function findDesignModule(id: string): DesignModuleEntry | undefined {
  // The comparison is exact and case-sensitive, so "Wallet" does not find wallet. The id can come
  // straight from the address bar, which makes undefined an ordinary result: the module page
  // answers it with a not-found text, as the tests show with the id nope.
  return designCatalogue.find((m) => m.id === id);
}

/** The first screen with this slug, in module order and then list order. */
export function findDesignScreen(slug: string): DesignScreenEntry | undefined {
  // Walks the catalogue itself, so there is no index to keep in step when entries are added. For
  // suite-lab the loop passes six modules without a match and returns from the seventh, suite,
  // with the path /lab.
  for (const module of designCatalogue) {
    // The slug must match in full, not by prefix: suite-lab does not pick up suite-lab-light, and
    // wallet-bridge does not pick up wallet-bridge-history.
    const screen = module.screens.find((s) => s.slug === slug);
    // Ends the search at the first hit. Were a slug entered twice, the later screen could not be
    // reached through this function, which is why slugs must be unique over the whole catalogue
    // and not just within their module.
    if (screen) return screen;
  }
  // Reached after the last module gave no match, so a caller has to handle undefined before
  // reading a path from the result.
  return undefined;
}
