/*
 * Checks who counts as a manager of a meeting and which tiles follow from that. Both functions are
 * called directly, without rendering the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import type { Meeting } from '../../domain/meeting';
import { managesMeeting, meetingControlTiles } from './meeting-controls-page';

let en: AppLocalizations;
// The English texts load asynchronously, so they must be in place before the tile test reads them.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * Holds just the two members managesMeeting reads. Any listed identity gets a role, all others
 * undefined.
 */
const session = (identity: string, hosts: readonly string[]) => ({
  localIdentity: identity,
  hostRoleOf: (id: string) => (hosts.includes(id) ? 'cohost' : undefined),
});

describe('the meeting controls page', () => {
  // The last row lists the empty identity as a host on purpose: only the check for an empty
  // identity can make it false.
  it.each([
    ['no meeting, no host role', undefined, session('me', []), false],
    ['no meeting, the room names a host role', undefined, session('me', ['me']), true],
    ['host of the meeting', { myRole: 'host' }, session('', []), true],
    ['attendee', { myRole: 'attendee' }, session('me', ['other']), false],
    ['co-host by the room', { myRole: 'attendee' }, session('me', ['me']), true],
    ['not connected: no identity to ask for', { myRole: 'attendee' }, session('', ['']), false],
  ])('%s', (_name, meeting, s, manages) => {
    expect(managesMeeting(meeting as Meeting | undefined, s)).toBe(manages);
  });

  it('shows four tiles to everyone and six to managers, each with its route', () => {
    expect(meetingControlTiles(en, false).map((t) => [t.label, t.route])).toEqual([
      ['Chat', '/meeting/chat'],
      ['Polls', '/meeting/poll'],
      ['Meeting notes', '/meeting/minutes'],
      [en.meetSecurityTitle, '/meeting/security-status'],
    ]);
    // The first four are covered above, so slice(4) leaves the two manager tiles and fixes their
    // order.
    const six = meetingControlTiles(en, true);
    expect(six.map((t) => t.route).slice(4)).toEqual(['/meeting/host-tools', '/meeting/breakout']);
    expect(six.every((t) => t.real)).toBe(true);
  });
});
