/*
 * Checks how reads and writes of a room's host settings pass through the notifier, using a stubbed
 * service API in place of a network. The stub records each request, waits at a gate and then
 * answers, so a test can hold a request open and change the account generation before the reply
 * arrives. No test builds the board first; the room service is the one source supplied.
 */
import { describe, expect, it } from 'vitest';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import type { KolviApi, KolviResult } from '../kolvi-api';
import { MeetingAccountChangedException } from './meeting-board';
import { type BoardWallet, MeetingsNotifier, type MeetingsNotifierSources } from './meetings-notifier';

const meeting = new Meeting({ ...meetingDefaults, id: 'm1', code: '123456789' });

/** A meeting service that answers each request with `answer` once `gate` lets it. */
function fakeApi(answer: (path: string, data: unknown) => KolviResult, gate: () => Promise<void>) {
  // Filled before the gate is awaited, so a request counts as sent even while its answer is held
  // back.
  const sent: Array<{ method: string; path: string; data: unknown }> = [];
  const api = {
    tokens: () => ({}),
    request: async (method: string, path: string, _t: unknown, options: { data?: unknown } = {}) => {
      sent.push({ method, path, data: options.data });
      await gate();
      return answer(path, options.data);
    },
  } as unknown as KolviApi;
  return { api, sent };
}

function notifierWith(api: KolviApi): MeetingsNotifier<BoardWallet> {
  // Only roomService is present, and the cast hides that the other sources are absent, so a
  // settings call that began to use one would fail here.
  const sources = {
    roomService: async () => ({ api, signer: undefined }),
  } as unknown as MeetingsNotifierSources<BoardWallet>;
  return new MeetingsNotifier(sources);
}

const okReply: KolviResult = { reply: { status: 200, data: { success: true } }, base: '' } as KolviResult;

describe('the room settings of the board notifier', () => {
  it('writes only the given keys, never the recording switch', async () => {
    const { api, sent } = fakeApi(
      () => okReply,
      async () => undefined,
    );
    await notifierWith(api).updateHostRoomSettings(meeting, { enableChat: false, enableRecording: true });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('PUT');
    // The recording switch was passed as true, so a recording key with a value in the body would
    // fail this comparison.
    expect(sent[0]?.data).toEqual({ enable_chat: false });
  });

  it.each([
    ['a success', okReply],
    ['a refusal', { reply: { status: 403, data: { error: 'forbidden' } }, base: '' } as KolviResult],
  ])('turns %s after an account switch into the account-changed failure', async (_name, reply) => {
    // The real resolver is stored only when the request reaches the gate. Calling release before
    // requested has resolved would hit this no-op, and the write would then wait forever.
    let release: () => void = () => undefined;
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const { api } = fakeApi(
      () => reply,
      () => {
        arrived();
        return new Promise<void>((resolve) => (release = resolve));
      },
    );
    const notifier = notifierWith(api);
    const write = notifier.updateHostRoomSettings(meeting, { lockMeeting: true });
    // The account changes while the request is out.
    await requested;
    notifier.accountGeneration++;
    release();
    // Both the 200 and the 403 reply must end here: the changed generation outranks whatever the
    // service answered.
    await expect(write).rejects.toBeInstanceOf(MeetingAccountChangedException);
  });

  it('passes the service refusal on while the account stays', async () => {
    const { api } = fakeApi(
      () => ({ reply: { status: 403, data: {} }, base: '' }) as KolviResult,
      async () => undefined,
    );
    await expect(notifierWith(api).hostRoomSettings(meeting)).rejects.toBeInstanceOf(KolviApiException);
  });

  it('reads the five switches of the room', async () => {
    const data = {
      lock_meeting: true,
      enable_waiting_room: false,
      enable_screen_share: false,
      enable_chat: true,
      allow_unmute_self: true,
      chat_images: 'hosts',
    };
    const { api } = fakeApi(
      () => ({ reply: { status: 200, data: { success: true, data } }, base: '' }) as KolviResult,
      async () => undefined,
    );
    const settings = await notifierWith(api).hostRoomSettings(meeting);
    expect([settings.lockMeeting, settings.enableWaitingRoom, settings.chatImages]).toEqual([
      true,
      false,
      'hosts',
    ]);
  });
});
