/*
 * Runs the meeting chat end to end over an in-memory hub: real room sessions join the same fake
 * room, send and receive, and are judged by the messages they emit, their logs and their security
 * journals. Most cases build their people with the meeting helper, act through one session or push
 * raw packets through the hub, wait with settle, then compare what the others got. Raw packets
 * stand for peers that skip the sender's own checks, so the receiving side is tested by itself.
 * The last group puts the chat feed on top of such a session and follows its unread count.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { ChatApply, type MeetingMessage, MeetingMessageState } from '../../domain/in-call/chat-book';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { StageInfo } from '../../domain/stage-info';
import { LiveKitCredentials } from '../kolvi-join';
import { LiveKitRoomSession, type RoomConnectChoices } from '../room-session/live-kit-room-session';
import { payloadDigest } from './bridge-attest-book';
import { MeetingChatFeed } from './meeting-chat-feed';
import { ChatSystemLine, SYSTEM_LINE_NAME } from './room-chat';

const choices: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: true,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};
const keyA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Differs from the first key at every index (90, 89, 88 against 1, 2, 3), so sessions holding
 * different keys cannot open each other's chat.
 */
const keyB = Uint8Array.from({ length: 32 }, (_, i) => 90 - i);
const settle = async () => {
  // Sealing, relaying and opening run over several promise and timer turns, so one turn may be too
  // few. Assertions made without this wait could pass or fail by timing.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Peer {
  readonly session: LiveKitRoomSession;
  readonly lines: string[];
  readonly got: MeetingMessage[];
}

/**
 * Connects the people one after another to one hub, each with a session, log and message list of
 * its own. A person without a key gets undefined from the key lookup and so takes part without
 * sealed chat. The roles go to all the sessions alike, which keeps their view of who moderates the
 * same.
 */
async function meeting(
  people: readonly { identity: string; key?: Uint8Array; attest?: boolean }[],
  options: { room?: string; roles?: Record<string, string> } = {},
) {
  const hub = new FakeSfuHub();
  const room = options.room ?? 'r100';
  const peers: Peer[] = [];
  for (const p of people) {
    const lines: string[] = [];
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      log: (l) => lines.push(l),
      frameEncryptionSupported: () => true,
      meetingKeyForRoom: async () => p.key,
      readHostRoles: async () => new Map(Object.entries(options.roles ?? {})),
    });
    const got: MeetingMessage[] = [];
    // Subscribed before connecting, so nothing emitted while the room is being joined is missed.
    session.chatMessages.listen((m) => got.push(m));
    const grant = new LiveKitCredentials(
      'ws://x',
      hub.issue({ identity: p.identity, name: p.identity.toUpperCase(), room }),
      room,
      p.identity,
      [],
      '',
      true,
      false,
      p.attest ?? false,
      true,
    );
    await session.connect(grant, choices);
    peers.push({ session, lines, got });
  }
  await settle();
  return { hub, room, peers };
}

/**
 * Gives lines such as 'ADA:hello', which check attribution and text in one comparison.
 */
const texts = (p: Peer) => p.got.map((m) => `${m.name}:${m.text}`);

describe('meeting chat over the room', () => {
  it('seals chat both ways among three sessions, with replies, and drops the echo', async () => {
    const { hub, room, peers } = await meeting([
      { identity: 'ada', key: keyA },
      { identity: 'bo', key: keyA },
      { identity: 'cy', key: keyA },
    ]);
    const [ada, bo, cy] = peers as [Peer, Peer, Peer];
    // Media encryption is off here, yet the packets below are sealed: sealing the chat does not
    // depend on it.
    expect(ada.session.e2eeStatus).toBe('e2eeHostDisabled');
    const wire: string[] = [];
    // Bound before the method is replaced, so the wrapper can still deliver, and a later packet
    // can be sent without being recorded.
    const origRelay = hub.relay.bind(hub);
    hub.relay = (r, from, payload, opts) => {
      wire.push(`${opts.topic}|${utf8Text(payload)}`);
      origRelay(r, from, payload, opts);
    };
    // The surrounding spaces are trimmed before sealing, so the peers and the sender's own copy
    // show the same text.
    await ada.session.sendChatMessage('  hello 世界  ');
    await settle();
    expect(texts(bo)).toEqual(['ADA:hello 世界']);
    expect(texts(cy)).toEqual(['ADA:hello 世界']);
    expect(texts(ada)).toEqual(['ADA:hello 世界']); // its own copy, not an echo
    const first = bo.got[0] as MeetingMessage;
    // The reply refers to the copy bo received, and its reference must lead back to ada's id and
    // text.
    await bo.session.sendChatMessage('reply', first);
    await settle();
    const reply = ada.got[1] as MeetingMessage;
    expect(reply.reply?.excerpt).toBe('hello 世界');
    expect(reply.reply?.id).toBe(first.id);
    expect(wire).toHaveLength(2);
    // Each packet must be nothing but the sealed envelope; a sender name, an id or a text beside
    // it would break the pattern.
    for (const w of wire)
      expect(w).toMatch(
        /^ml\.meeting\.chat\|\{"mlc":1,"n":"[A-Za-z0-9+/]+={0,2}","c":"[A-Za-z0-9+/]+={0,2}"\}$/,
      );
    expect(wire.join()).not.toContain('hello');

    // A packet naming the receiver itself as sender (sent through another path) is an echo.
    const sealedAsBo = wire[1]?.split('|')[1] ?? '';
    const cyMember = hub.membersOf(room).find((m) => m.identity === 'cy');
    origRelay(room, cyMember, utf8Bytes(sealedAsBo), { reliable: true, topic: 'ml.meeting.chat' });
    await settle();
    expect(texts(bo)).toEqual(['ADA:hello 世界', 'BO:reply']); // bo's own line names bo: dropped
    expect(ada.got).toHaveLength(2); // claims bo but came from cy: sender check drops it

    // whitespace does nothing
    await ada.session.sendChatMessage('   ');
    expect(ada.got).toHaveLength(2);
  });

  it('drops plain chat and server chat in a keyed session, and leaves system lines for what does not open', async () => {
    const { hub, room, peers } = await meeting([
      { identity: 'ada', key: keyA },
      { identity: 'bo', key: keyB },
      { identity: 'cy' },
    ]);
    const [ada, bo, cy] = peers as [Peer, Peer, Peer];
    expect(cy.session.e2eeStatus).toBe('e2eeNoKey');
    await ada.session.sendChatMessage('secret');
    await settle();
    // Two peers fail to read the same packet for different reasons: bo holds another key and gets
    // the mismatch line, cy holds none and gets the no-key line.
    expect(texts(bo)).toEqual([`${SYSTEM_LINE_NAME}:${ChatSystemLine.mismatch}`]);
    expect(texts(cy)).toEqual([`${SYSTEM_LINE_NAME}:${ChatSystemLine.noKey}`]);
    // One unreadable packet must leave exactly one journal entry in each of these sessions.
    for (const p of [bo, cy]) {
      expect(
        p.session.securityJournal.events.filter((e) => e.kind === SecurityEventKind.undecryptable),
      ).toHaveLength(1);
    }
    // cy has no key: it sends plain, which the keyed sessions drop (and journal).
    await cy.session.sendChatMessage('plain words');
    const server = utf8Bytes(
      JSON.stringify({ v: 1, id: 'a'.repeat(32), text: 'from the server', senderDid: 'bo' }),
    );
    // This packet carries no participant as its sender. It is dropped before the key is
    // considered, so cy, who would accept plain chat, does not show it either.
    hub.sendServerData(room, server, { topic: 'ml.meeting.chat' });
    await settle();
    // Neither cy's plain line nor the server's reaches ada, whose list holds just her own copy.
    expect(texts(ada)).toEqual(['ADA:secret']);
    expect(ada.lines).toContain('meeting.chat: 会议聊天已加密，丢弃明文聊天包');
    expect(ada.session.securityJournal.events.some((e) => e.detail === 'chat-plain')).toBe(true);
    expect(texts(cy)).toEqual([`${SYSTEM_LINE_NAME}:${ChatSystemLine.noKey}`, 'CY:plain words']);
    expect(cy.got.map((m) => m.text)).not.toContain('from the server');
  });

  it('a sealed recall works, a wrong secret is refused, and a delete needs a moderator naming themselves', async () => {
    const { hub, room, peers } = await meeting(
      [
        { identity: 'ada', key: keyA },
        { identity: 'bo', key: keyA },
        { identity: 'mod', key: keyA },
      ],
      { roles: { mod: 'host' } },
    );
    const [ada, bo, mod] = peers as [Peer, Peer, Peer];
    const retracted: string[] = [];
    bo.session.chatRetractions.listen((k) => retracted.push(k));
    await ada.session.sendChatMessage('one');
    await ada.session.sendChatMessage('two');
    await settle();
    // Taken from ada's own list, because the recall secret stays with the sender's copy; peers
    // receive just its hash.
    const [one, two] = ada.got as [MeetingMessage, MeetingMessage];
    expect(await ada.session.recallChatMessage(one)).toBe(true);
    await settle();
    expect(bo.session.chat.byKey(one.dedupeKey)?.state).toBe(MeetingMessageState.recalled);
    expect(retracted).toEqual([one.dedupeKey]);
    // The sender's book keeps the old text after the recall so that it can be edited and sent
    // again.
    expect(ada.session.chat.byKey(one.dedupeKey)?.reeditText).toBe('one');

    const chat = mod.session.topicKeys.chat;
    // Seals any control with the moderator's chat context and relays it under a chosen member's
    // identity. The packet therefore always opens, and the outcome rests on the control's own
    // fields and the relaying member.
    const send = async (from: string, control: Record<string, unknown>) => {
      const member = hub.membersOf(room).find((m) => m.identity === from);
      const bytes = await chat!.seal(control);
      hub.relay(room, member, bytes, { reliable: true, topic: 'ml.meeting.chat' });
      await settle();
    };
    // The made-up secret does not hash to the value sent with the message, so even a moderator
    // cannot recall it this way.
    await send('mod', { t: 'recall', id: two.id, author: 'ada', r: 'f'.repeat(32), ts: 1 });
    expect(bo.lines).toContain('meeting.chat: recall -> bad-token');
    // The relaying member is a moderator but the control names bo as the one deleting, and that
    // disagreement is enough to refuse it.
    await send('mod', { t: 'del', id: two.id, author: 'ada', by: 'bo' });
    expect(bo.lines).toContain('meeting.chat: del -> rejected');
    // Here the name and the relaying member agree, but ada is no moderator, so her message stays.
    await send('ada', { t: 'del', id: two.id, author: 'ada', by: 'ada' });
    expect(bo.session.chat.byKey(two.dedupeKey)?.state).toBe(MeetingMessageState.normal);
    await send('mod', { t: 'del', id: two.id, author: 'ada', by: 'mod' });
    expect(bo.session.chat.byKey(two.dedupeKey)?.state).toBe(MeetingMessageState.deleted);
    // Refused controls emit no retraction: of the controls so far, just the recall and the last
    // delete show up.
    expect(retracted).toEqual([one.dedupeKey, two.dedupeKey]);
    // A plain delete from the moderator is not taken once the chat is sealed.
    await ada.session.sendChatMessage('three');
    await settle();
    const three = bo.got.at(-1) as MeetingMessage;
    const member = hub.membersOf(room).find((m) => m.identity === 'mod');
    hub.relay(room, member, utf8Bytes(JSON.stringify({ t: 'del', id: three.id, author: 'ada', by: 'mod' })), {
      reliable: true,
      topic: 'ml.meeting.chat',
    });
    await settle();
    expect(bo.session.chat.byKey(three.dedupeKey)?.state).toBe(MeetingMessageState.normal);
  });

  it('a received line never becomes a system line, and every received name goes through the name rule', async () => {
    const { hub, room, peers } = await meeting([
      { identity: 'ada', key: keyA },
      { identity: 'bo', key: keyA },
    ]);
    const [ada, bo] = peers as [Peer, Peer];
    const chat = bo.session.topicKeys.chat!;
    const member = hub.membersOf(room).find((m) => m.identity === 'bo');
    const send = async (inner: Record<string, unknown>) => {
      hub.relay(room, member, await chat.seal(inner), { reliable: true, topic: 'ml.meeting.chat' });
      await settle();
    };
    // Uses the member names of the sealed inner object. The number becomes a padded hex id, so 3
    // gives 31 zeros and a 3; distinct ids keep the book from treating the lines as duplicates.
    // The sender field names bo, matching the relaying member, so the sender check lets them
    // through.
    const line = (name: unknown, content: string, n: number) => ({
      sender_name: name,
      content,
      timestamp: 1_700_000_000_000 + n,
      senderDid: 'bo',
      id: n.toString(16).padStart(32, '0'),
      rh: 'ab'.repeat(32),
    });
    // The leading zero character is what marks the session's own names. The name rule strips it,
    // leaving an ordinary name and an ordinary line.
    await send(line('\u0000system', 'e2eeDisabledByHost', 1));
    await send(line('\u0000participant', 'hi', 2));
    // The two invisible characters go and the rest is cut to 64 characters: 'Ada' plus 61 of the
    // 100000 x.
    await send(line(`A\u200bda\u202e${'x'.repeat(100_000)}`, 'long', 3));
    await send(line('\u200b\u2060', 'nameless', 4));
    expect(ada.got.map((m) => [m.name, m.text, m.system])).toEqual([
      ['system', 'e2eeDisabledByHost', false],
      ['participant', 'hi', false],
      [`Ada${'x'.repeat(61)}`, 'long', false],
      // nothing visible left of the written name: the name the media server gave
      ['BO', 'nameless', false],
    ]);
    // the session's own lines are the only system lines
    hub.relay(room, member, utf8Bytes('{"mlc":1,"n":"AAAA","c":"AAAAAAAAAAAAAAAAAAAAAAAAAAAA"}'), {
      reliable: true,
      topic: 'ml.meeting.chat',
    });
    await settle();
    expect(ada.got.at(-1)).toMatchObject({
      name: SYSTEM_LINE_NAME,
      text: ChatSystemLine.mismatch,
      system: true,
    });
  });

  it('gates senders when room chat is off or the stage keeps its audience quiet', async () => {
    const { peers } = await meeting(
      [
        { identity: 'hana', key: keyA },
        { identity: 'gil', key: keyA },
        { identity: 'sam', key: keyA },
      ],
      { roles: { hana: 'host' } },
    );
    const [hana, gil, sam] = peers as [Peer, Peer, Peer];
    hana.session.chatGate.roomChat = false;
    sam.session.chatGate.roomChat = false;
    gil.session.chatGate.roomChat = false;
    // The refusal comes from gil's own session before anything is published.
    await expect(gil.session.sendChatMessage('may I?')).rejects.toThrow('主持人已关闭聊天');
    // A gil whose own gate is stale still reaches nobody: receivers gate too.
    gil.session.chatGate.roomChat = undefined;
    await gil.session.sendChatMessage('sneaky');
    await hana.session.sendChatMessage('host speaks');
    await settle();
    expect(texts(sam)).toEqual(['HANA:host speaks']);

    // Nobody is listed on the stage and hana is its host, which leaves gil and sam as the quiet
    // audience.
    const stage = new StageInfo({ on: true, chat: false, host: 'hana', stage: [] });
    for (const p of peers) {
      // Room chat is turned back on, so the next refusal can come from the stage alone.
      p.session.chatGate.roomChat = true;
      p.session.chatGate.stage = stage;
    }
    await expect(sam.session.sendChatMessage('audience')).rejects.toThrow('主持人已关闭聊天');
    sam.session.chatGate.stage = StageInfo.empty; // a stale gate of its own: the receivers still gate
    await sam.session.sendChatMessage('audience');
    await settle();
    expect(hana.got.map((m) => m.text)).not.toContain('audience');
    // The stage itself still says no chat; the override lifts that. It is set for all peers
    // because receivers gate as well as senders.
    for (const p of peers) p.session.chatGate.stageChatOverride = true;
    await sam.session.sendChatMessage('now allowed');
    await settle();
    expect(hana.got.map((m) => m.text)).toContain('now allowed');
  });

  it('attributes a bridged chat line to the attested person, without the bridge’s name', async () => {
    const { hub, room, peers } = await meeting([{ identity: 'ada', attest: true }], {
      roles: { mod: 'host' },
    });
    const [ada] = peers as [Peer];
    // The bridge is added by the server instead of joining with a session, and its lines are
    // relayed by hand.
    hub.addServerMember(room, 'fenra-bridge-1', [], 'Bridge');
    await settle();
    const bridge = hub.membersOf(room).find((m) => m.identity === 'fenra-bridge-1');
    const line = utf8Bytes(
      JSON.stringify({ v: 1, id: 'b'.repeat(32), text: 'relayed', senderName: '', senderDid: '' }),
    );
    hub.relay(room, bridge, line, { reliable: true, topic: 'ml.meeting.chat' });
    await settle();
    // With no attestation held, the line falls back to the name the room gives the bridge, and its
    // author stays empty.
    expect(ada.got.at(-1)).toMatchObject({ name: 'Bridge', author: '' });
    const attest = utf8Bytes(
      JSON.stringify({ v: 1, from: 'zed', topic: 'ml.meeting.chat', h: payloadDigest(line) }),
    );
    hub.relay(room, bridge, attest, { reliable: true, topic: 'ml.bridge.from' });
    const line2 = utf8Bytes(
      JSON.stringify({ v: 1, id: 'c'.repeat(32), text: 'relayed', senderName: '', senderDid: '' }),
    );
    const attest2 = utf8Bytes(
      JSON.stringify({ v: 1, from: 'zed', topic: 'ml.meeting.chat', h: payloadDigest(line2) }),
    );
    // The attestation goes ahead of its line and carries a digest of that line's exact bytes. The
    // second line needs its own because its id, and so its digest, differs from the first.
    hub.relay(room, bridge, attest2, { reliable: true, topic: 'ml.bridge.from' });
    hub.relay(room, bridge, line2, { reliable: true, topic: 'ml.meeting.chat' });
    await settle();
    expect(ada.got.at(-1)).toMatchObject({ name: 'zed', author: 'zed' });
    // An unattested bridge delete carries no moderator authority, even naming a moderator.
    ada.session.chatGate.roomChat = false;
    hub.relay(room, bridge, utf8Bytes(JSON.stringify({ v: 1, id: 'd'.repeat(32), text: 'quiet' })), {
      reliable: true,
      topic: 'ml.meeting.chat',
    });
    await settle();
    // With room chat off, the unattested line 'quiet' is dropped, so the newest message is still
    // the attested one.
    expect(ada.got.at(-1)?.text).toBe('relayed');
    expect(
      ada.session.chat.applyDelete('zed', 'mod', 'c'.repeat(32), (x) => x === 'mod', 'fenra-bridge-1', {
        bridged: true,
      }),
    ).toBe(ChatApply.rejected);
  });

  it('passes a node notice on only from the server, and media-key notices to the send switch', async () => {
    const { hub, room, peers } = await meeting([
      { identity: 'ada', key: keyA },
      { identity: 'bo', key: keyA },
    ]);
    const [ada, bo] = peers as [Peer, Peer];
    const notices: boolean[] = [];
    ada.session.data.pushGate = { onNotice: (_d, o) => notices.push(o.breakoutOnly) };
    const epochs: number[] = [];
    let pulls = 0;
    // Answers true for 3 alone, which lets the test tell a notice that was passed on from one that
    // also starts a key pull.
    ada.session.data.epochSendSwitch = {
      noteNoticedEpoch: (n) => {
        epochs.push(n);
        return n === 3;
      },
    };
    ada.session.data.keyPullHook = () => pulls++;
    ada.session.data.mediaKeyNotice = undefined; // the generic reading, through the send switch port
    // The same notice is sent twice, first by a participant and then by the server. One entry in
    // the list shows that the participant's was ignored.
    await bo.session.publishRoomData('ml.node.notice', utf8Bytes('{}'), { reliable: true });
    hub.sendServerData(room, utf8Bytes('{}'), { topic: 'ml.node.notice' });
    // A zero and a number written as text never reach the switch. Both 3 and 2 do, but just the 3
    // is answered with true, hence two epochs and one pull.
    for (const body of ['{"n":3,"k":2}', '{"n":0}', '{"n":"4"}', '{"n":2}']) {
      await bo.session.publishRoomData('ml.meeting.mediakey', utf8Bytes(body), { reliable: true });
    }
    await settle();
    expect(notices).toEqual([false]);
    expect(epochs).toEqual([3, 2]);
    expect(pulls).toBe(1);
  });
});

describe('the chat feed', () => {
  it('counts unread arrivals while no panel is open, lowers the count on a recall, and resets on a room change', async () => {
    const { peers } = await meeting([
      { identity: 'ada', key: keyA },
      { identity: 'bo', key: keyA },
    ]);
    const [ada, bo] = peers as [Peer, Peer];
    // The feed reads the room through this variable, so the test can move it to another room
    // without reconnecting.
    let roomName: string | undefined = 'r100';
    const feed = new MeetingChatFeed(bo.session, () => roomName);
    const seqs: number[] = [];
    feed.arrivals.listen((a) => seqs.push(a.seq));
    await ada.session.sendChatMessage('a');
    await ada.session.sendChatMessage('b');
    await bo.session.sendChatMessage('mine');
    await settle();
    // Bo's own message takes neither a number nor an unread place, so three sends give the numbers
    // 1 and 2.
    expect([feed.unread, seqs]).toEqual([2, [1, 2]]);
    await ada.session.recallChatMessage(ada.got[0] as MeetingMessage);
    await settle();
    expect(feed.unread).toBe(1);
    // Two opens and one close leave one panel open, so 'c' arrives without raising the count.
    feed.panelOpened();
    feed.panelOpened();
    feed.panelClosed();
    await ada.session.sendChatMessage('c');
    await settle();
    expect(feed.unread).toBe(0);
    feed.panelClosed();
    // One close more than there were opens: the panel count stays at 0. If it fell to -1, the next
    // open would still look closed.
    feed.panelClosed();
    expect(feed.panelOpen).toBe(0);
    await ada.session.sendChatMessage('d');
    await settle();
    expect(feed.unread).toBe(1);
    roomName = 'r100b1';
    // Changing the variable alone does nothing; the session's change signal makes the feed compare
    // the names and clear the count.
    bo.session.notifyChanged();
    expect(feed.unread).toBe(0);
    feed.dispose();
    expect(feed.arrivals.isClosed).toBe(true);
    // After disposal an open is ignored, so the panel count stays where it was.
    feed.panelOpened();
    expect(feed.panelOpen).toBe(0);
  });
});
