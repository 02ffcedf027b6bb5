/*
 * Exercises `buildMeetingInvite` with an encrypted meeting lacking its secret, one with a secret,
 * and a plain-media one without. Links and JSON are read back through `MeetingDeepLink.parse` and
 * `DmMeetingInvite.fromJson`, so both directions have to agree.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { DmMeetingInvite } from '../../../meeting/domain/dm-meeting-invite';
import { Meeting } from '../../../meeting/domain/meeting';
import { MeetingDeepLink } from '../../../meeting/domain/meeting-deep-link';
import { buildMeetingInvite, InviteWithoutMeetingKey } from './meeting-invite-send';

const en = lookupAppLocalizations('en');
const sources = { base: 'http://127.0.0.1:8789', inviteBaseUrl: 'https://mirelo.app/meeting.html' };
/**
 * Months count from zero in `Date`, so 11 is December. The parts are local time, which is why the
 * card text below can expect 2026-12-27 09:05.
 */
const start = new Date(2026, 11, 27, 9, 5);

describe('an invite for a meeting', () => {
  it('refuses an encrypted meeting without its key', () => {
    const meeting = new Meeting({
      id: 'm',
      code: '123 456 789',
      title: 'Sync',
      startAt: start,
      plainMedia: false,
    });
    expect(() => buildMeetingInvite(en, meeting, { ...sources, secret: undefined })).toThrow(
      InviteWithoutMeetingKey,
    );
  });

  it('carries the key in the link, and reads back as the same card', () => {
    const meeting = new Meeting({
      id: 'm',
      code: '123 456 789',
      title: 'Sync',
      startAt: start,
      durationMin: 45,
    });
    const { invite, text } = buildMeetingInvite(en, meeting, {
      ...sources,
      secret: new Uint8Array(32).fill(7),
    });
    const link = MeetingDeepLink.parse(invite.link);
    expect(link?.hasKey).toBe(true);
    // The link's code comes back without spaces, while the card and its text keep `123 456 789` as
    // the meeting has it.
    expect(link?.code).toBe('123456789');
    expect(text.split('\n')).toEqual([
      '[Meeting invite] Sync',
      'Time: 2026-12-27 09:05',
      'Meeting ID: 123 456 789',
      invite.link,
    ]);
    // The expected start is cut to whole seconds, the precision that survives the JSON; this
    // `start` has no milliseconds to lose.
    expect(DmMeetingInvite.fromJson(invite.toJson())).toEqual(
      new DmMeetingInvite(
        'Sync',
        new Date(Math.trunc(start.getTime() / 1000) * 1000),
        45,
        '123 456 789',
        invite.link,
      ),
    );
  });

  it('sends a plain-media meeting without a key, its link without one', () => {
    const meeting = new Meeting({
      id: 'm',
      code: '123456789',
      title: 'Open',
      startAt: start,
      plainMedia: true,
    });
    const { invite } = buildMeetingInvite(en, meeting, { ...sources, secret: undefined });
    expect(MeetingDeepLink.parse(invite.link)?.hasKey).toBe(false);
  });
});
