/*
 * Runs runJoin against a fake page and fake services and checks where a typed meeting code ends: a
 * page pushed, a field error, a snack bar or the invite-link request. Each case builds its own
 * harness, whose services append their names to one shared calls list while the page keeps pushes
 * and texts, so both the order of steps and the steps that must not happen can be asserted.
 * Meeting documents are really sealed with a key derived from the link secret, so the road's own
 * opening and checking code runs on them. The first group follows the road mostly past the unlock;
 * the second supplies a public record and checks what is settled before the PIN.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { RudoException } from '../../../identity/data/rudo-exception';
import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import { meetingConnectionRequestFromRecord } from '../../data/meeting-connection-route';
import { deriveLinkMeetingKey } from '../../data/records/link-key';
import { sealMeetingPart } from '../../data/records/meeting-record';
import { Meeting } from '../../domain/meeting';
import { type JoinPagePort, type JoinRoadDeps, runJoin } from './join-road';

const l10n = lookupAppLocalizations('en');
const me = '0x1111111111111111111111111111111111111111';
const host = '0x2222222222222222222222222222222222222222';
/**
 * The harness types this code as "123-456 789"; the road strips the separators, so the services
 * are expected to receive these nine digits.
 */
const code = '123456789';
const meetingId = 'mtg_1';
/**
 * Stands for the secret held from an invitation link. Documents are sealed under it by default, so
 * a harness given the same bytes can open them, while one filled with 9 cannot.
 */
const secret = new Uint8Array(32).fill(7);

/**
 * Builds a node document for the code. docCode goes both into the plain code field and into the
 * key derivation, so another code makes a document that mismatches the link in both ways. The
 * extra fields are spread last and therefore replace defaults such as host or status, but the
 * sealed part is made from password and title alone.
 */
function sealedDoc(fields: Record<string, unknown>, password = '', key = secret, docCode = code) {
  return {
    code: docCode,
    host,
    start_at: 1_900_000_000,
    duration_min: 30,
    status: 'scheduled',
    waiting_room: false,
    sealed: sealMeetingPart(
      { title: ' Design review ', password },
      deriveLinkMeetingKey(key, docCode),
      meetingId,
    ),
    ...fields,
  };
}

/**
 * What a case inspects after runJoin: the page's texts and pushes, and the ordered service calls.
 * The page's own setters write into the page, not into calls.
 */
interface Harness {
  readonly page: JoinPagePort & {
    pushes: { path: string; state?: unknown }[];
    codeError?: string;
    nicknameError?: string;
    snacks: string[];
  };
  readonly deps: JoinRoadDeps;
  readonly calls: string[];
}

/**
 * An option left out gives the plainest road: a production build, an unlock that succeeds, no link
 * secret, no node document and a 404 from the meetings API. With no document found the road falls
 * through to meetingDetail, so that 404 is where a bare harness ends.
 */
function harness(
  options: {
    codeText?: string;
    nickname?: string;
    unlock?: boolean;
    doc?: Record<string, unknown>;
    detail?: (attempt: number) => Meeting;
    secret?: Uint8Array;
    removed?: boolean;
    precheck?: boolean;
    deviceId?: string;
    production?: boolean;
    sealedTitle?: string;
    /** The record the node gives without the account's keys; 'fails' when that read fails. */
    publicDoc?: Record<string, unknown> | 'fails';
  } = {},
): Harness {
  const calls: string[] = [];
  // Backs the getter and setJoining below. runJoin reads the flag again after the unlock, so the
  // page must give the current value and not a copy taken at creation.
  let joining = false;
  let detailAttempts = 0;
  const page: Harness['page'] = {
    isShown: true,
    get joining() {
      return joining;
    },
    setJoining: (on) => {
      joining = on;
    },
    codeText: options.codeText ?? '123-456 789',
    nicknameText: options.nickname ?? ' Ann ',
    micOn: true,
    cameraOn: false,
    speakerOn: true,
    routeTitle: undefined,
    nicknameLoaded: Promise.resolve(),
    pushes: [],
    snacks: [],
    // Written as a method using this, so the text lands on the page object itself; it works
    // because the road calls it as page.setCodeError. Passing undefined clears an earlier error.
    setCodeError(text) {
      this.codeError = text;
    },
    setNicknameError(text) {
      this.nicknameError = text;
    },
    showSnackBar(text) {
      this.snacks.push(text);
    },
    push(path, state) {
      this.pushes.push({ path, state });
    },
    // Recorded in calls and not in pushes, so that going home can be ordered against the removed
    // notice that triggers it.
    go: (path) => calls.push(`go ${path}`),
  };
  const deps: JoinRoadDeps = {
    l10n,
    production: options.production ?? true,
    log: () => undefined,
    requireUnlock: async () => {
      calls.push('unlock');
      return options.unlock ?? true;
    },
    // Leaves no entry in calls, as do the log, device id and removal fakes, so the exact call
    // lists asserted below do not mention them.
    activeWallet: async () => ({ id: 'w1', address: me }),
    accessToken: async () => {
      calls.push('token');
      return 'tok';
    },
    dropSession: async () => {
      calls.push('logout');
    },
    // Does not run the token callback it is given; a 'token' entry therefore comes from the
    // meetingDetail road alone.
    ensureBoundOnce: async () => calls.push('bind'),
    meetingByCode: async (_w, c) => {
      calls.push(`byCode ${c}`);
      return options.doc === undefined ? undefined : { doc: options.doc, meetingId };
    },
    meetingDetail: async (c) => {
      // Counted before the outcome is decided, so the first call passes 1 to the detail option and
      // the call after a fresh sign-in passes 2.
      detailAttempts += 1;
      calls.push(`detail ${c}`);
      if (options.detail === undefined) throw new RudoException('notFound', { status: 404 });
      return { meeting: options.detail(detailAttempts), invites: [] };
    },
    // Answers for the bare nine digits only, so a lookup with the text as typed would find no
    // secret.
    linkSecretFor: (c) => (c === code ? options.secret : undefined),
    localDeviceId: async () => options.deviceId,
    sealedTitle: async (_w, id) => {
      calls.push(`sealedTitle ${id}`);
      return options.sealedTitle;
    },
    isRemovedFromMeeting: async () => options.removed ?? false,
    // Closes the notice at once by running the go-home action, which leaves 'kicked' followed
    // directly by 'go /meeting'.
    showKickedNotice: (goHome) => {
      calls.push('kicked');
      goHome();
    },
    enterMeetingWithPrecheck: async () => {
      // False means the precheck did not take over the entry, and the road then pushes the
      // passcode page itself.
      calls.push('precheck');
      return options.precheck ?? false;
    },
    saveNickname: async (a, n) => {
      calls.push(`nickname ${a} ${n}`);
    },
    persistSpeakerChoice: () => calls.push('speaker'),
    askForInviteLink: async () => {
      calls.push('askLink');
    },
    ...(options.publicDoc === undefined
      ? {}
      : {
          // Present only when a public record was asked for. Without this service the step before
          // the unlock returns at once, which keeps the cases of the first group on the road
          // behind the PIN.
          publicMeetingByCode: async (c: string) => {
            calls.push(`public ${c}`);
            if (options.publicDoc === 'fails') throw new RudoException('unreachable', { status: 503 });
            return options.publicDoc === undefined ? undefined : { doc: options.publicDoc, meetingId };
          },
        }),
  };
  return { page, deps, calls };
}

/**
 * The passcode and connecting pages receive the request record itself, while the device check
 * receives it under a request field beside quickMeeting. Both shapes are unwrapped here and
 * decoded with the app's own route decoder, so a request that does not survive the route fails the
 * case.
 */
function requestOf(state: unknown): MeetingConnectionRequest {
  const record = (state as { request?: unknown }).request ?? state;
  const request = meetingConnectionRequestFromRecord(record as never);
  if (request === undefined) throw new Error('no request in the route extra');
  return request;
}

describe('the join road', () => {
  it.each([
    ['eight digits', '12345678', 'joinInvalidCode'],
    ['letters', 'abc', 'joinInvalidCode'],
  ])('stops on %s without a request or an unlock', async (_name, text) => {
    const h = harness({ codeText: text });
    await runJoin(h.page, h.deps);
    expect(h.page.codeError).toBe(l10n.joinInvalidCode);
    expect(h.calls).toEqual([]);
  });

  // The emoji takes two UTF-16 units, so the last name has a length of 22 but eleven code points.
  // The empty call list shows that these checks come ahead of any service.
  it.each([
    ['a tag', 'a<b>c', l10n.profileNicknameInvalidError],
    ['a tab', 'a\tb', l10n.profileNicknameInvalidError],
    ['U+0085', 'a\u0085', l10n.profileNicknameInvalidError],
    ['eleven code points', '😀'.repeat(11), l10n.joinNicknameTooLong],
  ])('refuses a nickname with %s before the unlock', async (_name, nickname, text) => {
    const h = harness({ nickname });
    await runJoin(h.page, h.deps);
    expect(h.page.nicknameError).toBe(text);
    expect(h.calls).toEqual([]);
  });

  // The flag was set for the step before the unlock and cleared after it; a refused unlock returns
  // before it is set again, with no message, since refusing is the user's choice and not a fault.
  it('leaves the page idle when the unlock is refused', async () => {
    const h = harness({ unlock: false });
    await runJoin(h.page, h.deps);
    expect(h.calls).toEqual(['unlock']);
    expect(h.page.joining).toBe(false);
    expect(h.page.codeError).toBeUndefined();
    expect(h.page.snacks).toEqual([]);
  });

  it('sends a participant of a meeting with a passcode to the passcode page with the request', async () => {
    const h = harness({ doc: sealedDoc({}, '482913'), secret });
    await runJoin(h.page, h.deps);
    expect(h.calls).toContain(`byCode ${code}`);
    expect(h.calls).toContain('precheck');
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/password']);
    const request = requestOf(h.page.pushes[0]!.state);
    expect(request.password).toBe('482913');
    expect(request.displayName).toBe('Ann');
    expect(request.joinMuted).toBe(false);
    expect(request.meeting.code).toBe('123 456 789');
    // The wallet is not the document's host, so the role stays empty. Together with a passcode
    // that is what selects the passcode page.
    expect(request.meeting.myRole).toBe('');
    expect(h.calls).toContain(`nickname ${me} Ann`);
    expect(h.page.joining).toBe(false);
  });

  // A zero-width space, a word joiner and a right-to-left override are placed in the name. The
  // request and the saved nickname must both carry the cleaned form.
  it('sends and keeps a pasted nickname without the invisible characters in it', async () => {
    const h = harness({ doc: sealedDoc({}, '482913'), secret, nickname: ' A\u200bnn\u2060\u202e ' });
    await runJoin(h.page, h.deps);
    expect(requestOf(h.page.pushes[0]!.state).displayName).toBe('Ann');
    expect(h.calls).toContain(`nickname ${me} Ann`);
  });

  it('sends the host of the same meeting straight to the device check', async () => {
    const h = harness({
      doc: sealedDoc({ host: ` ${me.toUpperCase().replace('0X', '0x')} ` }, '482913'),
      secret,
    });
    await runJoin(h.page, h.deps);
    expect(h.calls).not.toContain('precheck');
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/device-check']);
    const state = h.page.pushes[0]!.state as { quickMeeting: boolean };
    expect(state.quickMeeting).toBe(false);
    expect(requestOf(state).meeting.myRole).toBe('host');
  });

  it('stops before the passcode page when the precheck handled the entry', async () => {
    const h = harness({ doc: sealedDoc({}, '482913'), secret, precheck: true });
    await runJoin(h.page, h.deps);
    expect(h.page.pushes).toEqual([]);
  });

  // The status is looked at once the document has passed the link check and before the key source,
  // role or passcode matter.
  it('opens the cancelled page for a cancelled document, whatever the role', async () => {
    const h = harness({ doc: sealedDoc({ status: 'cancelled' }, '482913'), secret });
    await runJoin(h.page, h.deps);
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/cancelled']);
  });

  it('shows the removed notice and goes home instead of entering', async () => {
    const h = harness({ doc: sealedDoc({}, ''), secret, removed: true });
    await runJoin(h.page, h.deps);
    expect(h.calls.slice(-2)).toEqual(['kicked', 'go /meeting']);
    expect(h.page.pushes).toEqual([]);
  });

  // No link is held, the wallet is not the host and the document has no key wrapped for dev1.
  // Without a public record this is found after the unlock, and the flag is cleared before the
  // link flow starts so that a join begun there can own it.
  it('asks for the invite link when only the link can open the key, and leaves the page idle', async () => {
    const h = harness({ doc: sealedDoc({}, '482913'), deviceId: 'dev1' });
    await runJoin(h.page, h.deps);
    expect(h.calls.at(-1)).toBe('askLink');
    expect(h.page.pushes).toEqual([]);
    expect(h.page.joining).toBe(false);
    expect(h.page.codeError).toBeUndefined();
  });

  // The link is held for 123456789 in each row. Rejection throws before the status is read, and
  // the error has its own field text instead of a classified failure.
  it.each([
    ['another code', sealedDoc({}, '482913', secret, '987654321')],
    ['a key the link cannot open', sealedDoc({}, '482913', new Uint8Array(32).fill(9))],
    // a document that is not the link's meeting cannot cancel it
    ['another code that says cancelled', sealedDoc({ status: 'cancelled' }, '482913', secret, '987654321')],
    [
      'a foreign key that says cancelled',
      sealedDoc({ status: 'cancelled' }, '482913', new Uint8Array(32).fill(9)),
    ],
  ])('stops with the incomplete-link text for a document of %s', async (_name, doc) => {
    const h = harness({ doc, secret });
    await runJoin(h.page, h.deps);
    expect(h.page.pushes).toEqual([]);
    expect(h.page.codeError).toBe(l10n.joinLinkIncompleteError);
    expect(h.page.joining).toBe(false);
  });

  // With the link the sealed title is opened directly and trimmed, so the device's own record is
  // not read. Without it the host's title comes from sealedTitle, and an undefined answer leaves
  // the title empty without stopping the join. No row has a passcode the road can see, hence the
  // device check.
  it.each([
    { road: 'the link key', options: { secret }, title: 'Design review', reads: false },
    {
      road: "the host's own record",
      options: { doc: sealedDoc({ host: me }), sealedTitle: 'Weekly' },
      title: 'Weekly',
      reads: true,
    },
    {
      road: 'a record that cannot be read',
      options: { doc: sealedDoc({ host: me }) },
      title: '',
      reads: true,
    },
  ])('carries the title of the sealed document opened with $road', async ({ options, title, reads }) => {
    const h = harness({ doc: sealedDoc({}), ...options });
    await runJoin(h.page, h.deps);
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/device-check']);
    expect(requestOf(h.page.pushes[0]!.state).meeting.title).toBe(title);
    expect(h.calls.includes(`sealedTitle ${meetingId}`)).toBe(reads);
  });

  it('without a node document signs in afresh once after a 401 of the meetings API', async () => {
    const meeting = new Meeting({ id: 'plain-1', code: '123 456 789', hostAddress: host });
    const h = harness({
      detail: (attempt) => {
        if (attempt === 1) throw new RudoException('rudoUnauthorized', { status: 401 });
        return meeting;
      },
    });
    await runJoin(h.page, h.deps);
    expect(h.calls.filter((c) => c === 'logout')).toHaveLength(1);
    expect(h.calls.filter((c) => c.startsWith('detail'))).toEqual([`detail ${code}`, `detail ${code}`]);
    // The detail entry occurs twice, so the last index is the second try: the old session must be
    // dropped before that one, or it could be refused again.
    expect(h.calls.indexOf('logout')).toBeLessThan(h.calls.lastIndexOf(`detail ${code}`));
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/device-check']);
  });

  // Only the first try may sign in afresh, so a second 401 is thrown on and the session is dropped
  // once. A 404 is never retried.
  it('fails with the sign-in text after a second 401, and with the not-found text for a 404', async () => {
    const unauthorized = harness({
      detail: () => {
        throw new RudoException('rudoUnauthorized', { status: 401 });
      },
    });
    await runJoin(unauthorized.page, unauthorized.deps);
    expect(unauthorized.calls.filter((c) => c === 'logout')).toHaveLength(1);
    expect(unauthorized.page.codeError).toBe(l10n.joinSignInExpiredError);
    expect(unauthorized.page.snacks).toEqual([l10n.joinFailedRetry]);

    const missing = harness();
    await runJoin(missing.page, missing.deps);
    expect(missing.calls).not.toContain('logout');
    expect(missing.page.codeError).toBe(l10n.joinMeetingNotFoundError);
    expect(missing.page.joining).toBe(false);
  });

  it.each([
    // a made-up code: the field says so, and nothing else
    {
      failure: new RudoException('notFound', { status: 404 }),
      field: l10n.joinMeetingNotFoundError,
      snacks: [],
    },
    {
      failure: new RudoException('server', { status: 503 }),
      field: l10n.commonServiceUnavailable,
      snacks: [l10n.joinFailedRetry],
    },
    {
      failure: new TypeError('Failed to fetch'),
      field: l10n.commonNetworkFailed,
      snacks: [l10n.joinFailedRetry],
    },
    // the generic failure already reads as the retry text under the field
    { failure: new Error('odd'), field: l10n.joinFailedRetry, snacks: [] },
  ])(
    'a failed lookup ($failure.message) shows one message for one fault',
    async ({ failure, field, snacks }) => {
      // The harness is a production build, so the demonstration fallback in the failure path
      // declines and the fault reaches the field.
      const h = harness({
        detail: () => {
          throw failure;
        },
      });
      await runJoin(h.page, h.deps);
      expect(h.page.codeError).toBe(field);
      expect(h.page.snacks).toEqual(snacks);
    },
  );

  // The first code is routed before any service is called. The second goes through the unlock and
  // lookup, and only its 404 leads to the sandbox road, which returns before an error is shown.
  // The third repeats the first code in production, where it is looked up like any other and not
  // found.
  it('takes the demonstration roads outside production only', async () => {
    const demo = harness({ codeText: '605 937 480', production: false });
    await runJoin(demo.page, demo.deps);
    expect(demo.page.pushes).toEqual([{ path: '/meeting/password', state: undefined }]);
    expect(demo.calls).toEqual([]);

    const sandbox = harness({ codeText: '123456991', production: false });
    await runJoin(sandbox.page, sandbox.deps);
    expect(sandbox.page.pushes.map((p) => p.path)).toEqual(['/meeting/secure-connecting']);
    expect(requestOf(sandbox.page.pushes[0]!.state).scenario).toBe('authenticationFailure');
    expect(sandbox.page.codeError).toBeUndefined();

    const real = harness({ codeText: '605937480', production: true });
    await runJoin(real.page, real.deps);
    expect(real.page.pushes).toEqual([]);
    expect(real.page.codeError).toBe(l10n.joinMeetingNotFoundError);
  });
});

describe('the join road before the unlock', () => {
  // No key wrapped for this device, not the host, no link held: only the link opens the meeting.
  const linkOnly = sealedDoc({}, '482913');

  it('asks for the invitation link without the PIN when only the link opens the key', async () => {
    const h = harness({ publicDoc: linkOnly, doc: linkOnly, deviceId: 'dev1' });
    await runJoin(h.page, h.deps);
    // An exact list: no unlock, device binding or token request may appear between reading the
    // public record and asking for the link.
    expect(h.calls).toEqual([`public ${code}`, 'askLink']);
    expect(h.page.pushes).toEqual([]);
    expect(h.page.joining).toBe(false);
    expect(h.page.codeError).toBeUndefined();
  });

  it('opens the cancelled page without the PIN', async () => {
    const cancelled = sealedDoc({ status: 'cancelled' }, '482913');
    const h = harness({ publicDoc: cancelled, doc: cancelled, deviceId: 'dev1' });
    await runJoin(h.page, h.deps);
    expect(h.calls).toEqual([`public ${code}`]);
    expect(h.page.pushes.map((p) => p.path)).toEqual(['/meeting/cancelled']);
    expect(h.page.joining).toBe(false);
  });

  // Each row leaves the early step undecided for its own reason. A held link skips the public read
  // altogether, a record of another code is rejected, and a failed read is swallowed, so the join
  // goes on to the unlock instead of ending on an error.
  it.each([
    { what: 'its host', options: { publicDoc: sealedDoc({ host: me }), doc: sealedDoc({ host: me }) } },
    { what: 'the holder of its link', options: { publicDoc: linkOnly, doc: linkOnly, secret } },
    {
      what: 'a plain meeting',
      options: { publicDoc: sealedDoc({ plain_media: true }), doc: sealedDoc({ plain_media: true }) },
    },
    {
      what: 'a device whose id is unknown',
      options: { publicDoc: linkOnly, doc: linkOnly, deviceId: undefined },
    },
    { what: 'a node that cannot be read so', options: { publicDoc: 'fails' as const, doc: linkOnly } },
    { what: 'a record of another code', options: { publicDoc: sealedDoc({}, '', secret, '987654321') } },
  ])('asks for the PIN first for $what', async ({ options }) => {
    // The row's options are spread last, so an explicit deviceId of undefined replaces dev1 and
    // gives the device with an unknown id.
    const h = harness({ deviceId: 'dev1', ...options });
    await runJoin(h.page, h.deps);
    const unlock = h.calls.indexOf('unlock');
    // indexOf gives -1 when the PIN was never asked for, and slice(0, -1) below would then still
    // return a list, so the presence of the unlock is asserted first.
    expect(unlock).toBeGreaterThanOrEqual(0);
    // Before the PIN only the public record was read.
    expect(h.calls.slice(0, unlock).filter((c) => c !== `public ${code}`)).toEqual([]);
  });
});
