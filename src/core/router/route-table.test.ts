/*
 * Checks the route table together with the builders that fill its gaps: each route must have one
 * source for its arguments, and a given extra must produce the expected page or the
 * missing-argument answer. The cases go through one helper that finds a route by path and runs
 * whichever builder `routeBuildOf` picks, so they do not depend on where a builder lives. The last
 * tests also call the pages' own checks, because some builders pass records on with only part of
 * them examined.
 */
import { describe, expect, it } from 'vitest';
import { attendedTime } from '../../features/meeting/presentation/detail/meeting-detail-page';
import { isNewsArticleRecord } from '../../features/news/presentation/news-article-record';
import { defaultDappStartUrl, demoConversationId, demoMeetingConnectionRequest } from './route-args';
import { checkedRoutes, routeBuildOf } from './route-builds';
import {
  allAppRoutes,
  pathOfRouteName,
  type RouteBuild,
  type RouteBuildContext,
  shellBranches,
  topLevelRoutes,
} from './route-table';

/**
 * The two titles are what the builders fall back to, so expectations below can recognise them as
 * 'Notification' and 'Meeting'.
 */
const production: RouteBuildContext = {
  production: true,
  notificationDefaultTitle: 'Notification',
  placeholderMeetingTitle: 'Meeting',
  params: {},
};
/**
 * Differs from production in the one flag, so a different result between the two comes from the
 * flavour alone.
 */
const testFlavour: RouteBuildContext = { ...production, production: false };

/**
 * Unless a case passes a context it runs in the test flavour, where a builder may answer with
 * demonstration values; cases about strict behaviour must name `production`.
 */
function build(path: string, extra: unknown, context = testFlavour): RouteBuild<unknown> {
  const route = allAppRoutes.find((r) => r.path === path);
  // A mistyped path fails loudly here; without this it could not be told apart from a builder's
  // own refusal.
  if (!route) throw new Error(`no route ${path}`);
  return routeBuildOf(route)(extra, context);
}

/**
 * Complete enough to pass the connection request check. The cases use it with `production`, where
 * no demonstration request can stand in for it.
 */
const request = {
  meeting: { id: 'm1', title: 'Standup', code: '123456789' },
  micOn: true,
  cameraOn: false,
  displayName: 'Ada',
};

describe('route table', () => {
  it('has a builder for every route: its own, or exactly one among the checked ones, and none for a path it lacks', () => {
    const checked = checkedRoutes();
    // A route without its own builder must be found among the checked ones, written in the same
    // 'page path' form that `checkedRoutes` returns.
    const withoutOwn = allAppRoutes.filter((r) => r.build === undefined).map((r) => `${r.page} ${r.path}`);
    // Sorting makes the order irrelevant but keeps duplicates, so the comparison fails on a
    // missing builder, on a surplus one and on a pair listed twice.
    expect([...checked].sort()).toEqual([...withoutOwn].sort());
    // The first screens build their pages without the checked builders' module.
    for (const path of ['/', '/onboarding/welcome']) {
      expect(allAppRoutes.find((r) => r.path === path)?.build).toBeDefined();
    }
  });

  it('has the five branches in tab order and unique paths and names', () => {
    // The order of this list matters as well as its content: the index has to match the position
    // of the tab.
    expect(shellBranches.map((b) => [b.index, b.path, b.name, b.key])).toEqual([
      [0, '/meeting', 'meeting', 'nav_meetings'],
      [1, '/message', 'message', 'nav_messages'],
      [2, '/wallet', 'wallet', 'nav_wallet'],
      [3, '/suite', 'suite', 'nav_suite'],
      [4, '/profile', 'profile', 'nav_me'],
    ]);
    // A pinned total, so adding or removing a top-level route means changing this number too.
    expect(topLevelRoutes).toHaveLength(136);
    const paths = allAppRoutes.map((r) => r.path);
    // A set drops duplicates, so equal sizes mean that no path occurs twice; a lookup by path such
    // as the one in `build` would otherwise stop at the first.
    expect(new Set(paths).size).toBe(paths.length);
    // Names are optional, and routes without one are left out so that they do not count as
    // duplicates of each other.
    const names = allAppRoutes.flatMap((r) => (r.name ? [r.name] : []));
    expect(new Set(names).size).toBe(names.length);
    expect(pathOfRouteName('walletSend')).toBe('/wallet/send');
    expect(pathOfRouteName('nope')).toBeUndefined();
  });

  // Each row holds a label, the path, the extra, the context and the expected result. Rows that
  // expect a default in production show that the fallback does not depend on the flavour; rows
  // that come in pairs for both flavours show where it does.
  it.each<[string, string, unknown, RouteBuildContext, RouteBuild<unknown>]>([
    ['in-call without extra, production', '/meeting/in-call', undefined, production, { kind: 'argsMissing' }],
    [
      'in-call without extra, test flavour',
      '/meeting/in-call',
      undefined,
      testFlavour,
      { kind: 'page', args: { request: demoMeetingConnectionRequest } },
    ],
    [
      'in-call with its args',
      '/meeting/in-call',
      { request },
      production,
      { kind: 'page', args: { request } },
    ],
    ['secure-connecting, production', '/meeting/secure-connecting', 'x', production, { kind: 'argsMissing' }],
    [
      'secure-connecting, request',
      '/meeting/secure-connecting',
      request,
      production,
      { kind: 'page', args: { request } },
    ],
    [
      'device-check, test flavour',
      '/meeting/device-check',
      undefined,
      testFlavour,
      { kind: 'page', args: { request: demoMeetingConnectionRequest, quickMeeting: false } },
    ],
    ['waiting room, production', '/meeting/waiting-room', undefined, production, { kind: 'argsMissing' }],
    [
      'waiting room, test flavour',
      '/meeting/waiting-room',
      undefined,
      testFlavour,
      { kind: 'page', args: { request: undefined } },
    ],
    [
      'chat with a text',
      '/message/chat',
      'conv-7',
      production,
      { kind: 'page', args: { conversationId: 'conv-7' } },
    ],
    [
      'chat with a number',
      '/message/chat',
      42,
      production,
      { kind: 'page', args: { conversationId: demoConversationId } },
    ],
    [
      'chat with its args',
      '/message/chat',
      { conversationId: 'c', title: 'Bob' },
      production,
      { kind: 'page', args: { conversationId: 'c', title: 'Bob' } },
    ],
    [
      'notification map without title and body',
      '/message/notification',
      { id: 'n1' },
      production,
      { kind: 'page', args: { id: 'n1', title: 'Notification', body: '' } },
    ],
    [
      'notification with a number title',
      '/message/notification',
      { title: 3 },
      production,
      { kind: 'argsMissing' },
    ],
    ['notification with a text', '/message/notification', 'hello', production, { kind: 'argsMissing' }],
    [
      'end with false',
      '/meeting/end',
      false,
      production,
      {
        kind: 'page',
        args: { isHost: false, meeting: null, fromCall: false, participants: [], durationMs: null },
      },
    ],
    [
      'end with anything else',
      '/meeting/end',
      'x',
      production,
      {
        kind: 'page',
        args: { isHost: true, meeting: null, fromCall: false, participants: [], durationMs: null },
      },
    ],
    [
      'browser without extra',
      '/dapp/browser',
      undefined,
      production,
      { kind: 'page', args: { startUrl: defaultDappStartUrl } },
    ],
    [
      'browser with an address',
      '/dapp/browser',
      'https://a.example',
      production,
      { kind: 'page', args: { startUrl: 'https://a.example' } },
    ],
    [
      'send with a record',
      '/wallet/send',
      { to: 'x' },
      production,
      { kind: 'page', args: { initial: undefined } },
    ],
    [
      'swap result without extra',
      '/wallet/swap/result',
      undefined,
      production,
      { kind: 'page', args: { text: '' } },
    ],
    [
      'account without extra',
      '/wallet/account',
      undefined,
      production,
      { kind: 'page', args: { walletId: '' } },
    ],
    [
      'derive without extra',
      '/wallet/vaults/derive',
      null,
      production,
      { kind: 'page', args: { vaultId: '' } },
    ],
    [
      'import with a bad tab',
      '/wallet/import',
      { onboarding: true, purpose: 'importWallet', initialTab: 7 },
      production,
      { kind: 'page', args: { onboarding: false, purpose: 'importWallet', initialTab: 0, walletId: null } },
    ],
    [
      'backup with its args',
      '/wallet/backup-mnemonic',
      { walletId: 'w1' },
      production,
      { kind: 'page', args: { walletId: 'w1' } },
    ],
    [
      'wallet connect with true',
      '/onboarding/wallet-connect',
      true,
      production,
      { kind: 'page', args: { fromOnboarding: true } },
    ],
    [
      'wallet connect with "true"',
      '/onboarding/wallet-connect',
      'true',
      production,
      { kind: 'page', args: { fromOnboarding: false } },
    ],
    [
      'viewer room without args, test flavour',
      '/meeting/viewer-room',
      undefined,
      testFlavour,
      { kind: 'argsMissing' },
    ],
    ['splash', '/', undefined, production, { kind: 'page', args: { preview: false } }],
    [
      'splash preview',
      '/onboarding/splash',
      undefined,
      production,
      { kind: 'page', args: { preview: true } },
    ],
    [
      'unlock back-off preview, test flavour',
      '/wallet/security/unlock-backoff',
      undefined,
      testFlavour,
      { kind: 'page', args: { demo: true, backoffPreview: true } },
    ],
    // The demonstration sheets accept a configured password and must not exist in production.
    [
      'unlock back-off preview, production',
      '/wallet/security/unlock-backoff',
      undefined,
      production,
      { kind: 'argsMissing' },
    ],
    [
      'unlock preview, production',
      '/wallet/pay-password/verify',
      undefined,
      production,
      { kind: 'argsMissing' },
    ],
    [
      'password set-up in recovery mode',
      '/wallet/pay-password/setup',
      { recovery: true },
      production,
      { kind: 'page', args: { recovery: true } },
    ],
    [
      'password set-up',
      '/wallet/pay-password/setup',
      'other',
      production,
      { kind: 'page', args: { recovery: false } },
    ],
  ])('%s', (_name, path, extra, context, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so a row with `request:
    // undefined` does not prove that the key is there.
    expect(build(path, extra, context)).toEqual(expected);
  });

  it.each([
    '/wallet/tx-detail',
    '/wallet/token-detail',
    '/wallet/transfer-result',
    '/wallet/transfer/confirm',
    '/news/article',
  ])('%s reached by path always shows the missing-argument page', (path) => {
    // The extra is a record, but not one these pages can use, and even the test flavour offers no
    // demonstration value in its place.
    expect(build(path, { any: 1 }, testFlavour)).toEqual({ kind: 'argsMissing' });
    expect(build(path, undefined, production)).toEqual({ kind: 'argsMissing' });
  });

  it('opens the article page with the article it is given, and only with a whole one', () => {
    // A complete article with the publication time as a `Date`, not as text; the broken copies
    // below each change a single field of it.
    const article = {
      categorySlug: 'notice',
      id: '1002',
      title: 'Maintenance',
      categoryName: 'Notice',
      content: '',
      source: 'Team',
      publishedAt: new Date(2026, 11, 18),
      isHeadline: false,
      imageUrl: null,
    };
    // The article arrives whole under `article`. For this route the builder itself looks no
    // further than a text `id`.
    expect(build('/news/article', article, production)).toEqual({ kind: 'page', args: { article } });
    expect(build('/news/article', undefined, production)).toEqual({ kind: 'argsMissing' });
    // The page checks what it was handed (with its own code) and shows the missing-arguments page otherwise.
    expect(isNewsArticleRecord(article)).toBe(true);
    // A missing publication time is valid as long as it is null; a text in its place is not, as
    // the second broken copy shows.
    expect(isNewsArticleRecord({ ...article, publishedAt: null })).toBe(true);
    // The numeric id would already be refused by the builder. The text date and the numeric image
    // address would get past it, so the page's own check has to catch them.
    for (const broken of [
      { ...article, id: 1002 },
      { ...article, publishedAt: '2026-12-18' },
      { ...article, imageUrl: 3 },
    ]) {
      expect(isNewsArticleRecord(broken)).toBe(false);
    }
  });

  it('gives the members page a placeholder meeting titled from the catalogue', () => {
    const built = build('/meeting/members', undefined, production);
    // The comparison with 'page' narrows the type before `args` is read. If the builder refused,
    // the expression would be false and the assertion would fail rather than throw.
    expect(built.kind === 'page' && (built.args as { meeting: { title: string } }).meeting.title).toBe(
      'Meeting',
    );
  });

  it('opens the schedule form with the presets of its extra that have the right types, and the detail with the history copy', () => {
    // `muteOnJoin` has the wrong type on purpose: the builder hands the record on whole, as the
    // next expectation shows, so sorting out the values is left to the form.
    const presets = { title: 'Town Hall', muteOnJoin: 'yes' };
    expect(build('/meeting/schedule', presets)).toEqual({ kind: 'page', args: { presets } });
    // Without an extra the form still opens, with no presets.
    expect(build('/meeting/schedule', undefined)).toEqual({ kind: 'page', args: { presets: undefined } });
    const meeting = { id: 'm1', title: 'Weekly', code: '111222333' };
    // One time is a number and the other a text, to follow a good and a bad value through the same
    // record.
    const extra = { meetingId: 'm1', meeting, attendedFromMs: 1000, attendedUntilMs: 'late' };
    // The id and the meeting are picked out after their checks, while `attendance` is the entire
    // extra, including the unusable 'late'.
    expect(build('/meeting/detail', extra)).toEqual({
      kind: 'page',
      args: { meetingId: 'm1', meeting, attendance: extra },
    });
    // The types are settled only at this point: 1000 becomes a `Date` at 1000 milliseconds, and
    // 'late' becomes undefined instead of an invalid date.
    expect([
      attendedTime(extra, 'attendedFromMs')?.getTime(),
      attendedTime(extra, 'attendedUntilMs'),
    ]).toEqual([1000, undefined]);
    // NaN is of type number, so a type test alone would let it through; it must count as no time.
    expect(attendedTime({ attendedFromMs: Number.NaN }, 'attendedFromMs')).toBeUndefined();
    // A meeting with nothing but an id is not a whole record, so the page must not open. The
    // pattern is anchored at both ends, which excludes exactly the kind 'page' and leaves the
    // other kind open.
    expect(build('/meeting/schedule/done', { id: 'm1' })).toMatchObject({
      kind: expect.not.stringMatching(/^page$/),
    });
  });
});
