// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { parseWaitingList } from '../../data/kolvi-waiting-list';
import { meetingPalette } from '../in-call/meeting-palette';
import type { MemberRow } from './member-rows';
import { MemberTile } from './member-tile';
import { MembersWaitingList } from './members-waiting-list';

// Takes the rendered tree down after each case. The table rows reuse the same test ids, and
// getByTestId throws when it finds more than one match.
afterEach(cleanup);

const l10n = lookupAppLocalizations('en');
const palette = meetingPalette(false);
const HOST = '0x1111111111111111111111111111111111111111';
const GUEST = '0x3333333333333333333333333333333333333333';
const none = () => undefined;

function row(over: Partial<MemberRow>): MemberRow {
  return {
    displayName: 'Bo',
    identity: GUEST,
    host: false,
    coHost: false,
    self: false,
    micMuted: true,
    cameraOn: false,
    inCall: true,
    sendsPlaintext: false,
    nodeLabel: undefined,
    handRaised: false,
    ...over,
  };
}

/**
 * Leaving hostName out, or passing undefined, gives "Ada", so the tile always has a host name to
 * compare the member's name with.
 */
function showTile(member: MemberRow, hostName: string | undefined = 'Ada') {
  render(
    <MemberTile
      row={member}
      l10n={l10n}
      palette={palette}
      busy={false}
      control={false}
      share={false}
      coHostToggle={false}
      onMic={none}
      onCamera={none}
      onShare={none}
      onCoHost={none}
      onRemove={none}
      hostName={hostName}
    />,
  );
  return screen.getByTestId(`member_row_${member.identity}`);
}

describe('the waiting list the host decides on', () => {
  // The third column is the text that must appear. Control characters are dropped and the
  // remaining letters keep their stored order, so the override row shows "tsoh eht", not its
  // mirrored reading.
  it.each([
    ['a direction override that reads as "the host"', '\u202Etsoh eht\u202C', 'tsoh eht'],
    ['zero widths', 'B\u200Bo\uFEFFb', 'Bob'],
    ['a name of 5,000 characters', 'y'.repeat(5_000), 'y'.repeat(64)],
    // names that must stay as they are
    ['a plain name', 'Bo Li', 'Bo Li'],
    ['a Japanese name', '山田 たろう', '山田 たろう'],
  ])('shows %s through the rule for names from outside', (_label, name, shown) => {
    // The name goes through the parser and then the list, so the case holds for the two together
    // and does not tell which of them cleans or cuts it.
    const waiting = parseWaitingList({ data: [{ did: 'did:key:z6Mkw', name }] });
    render(
      <MembersWaitingList
        waiting={waiting}
        busy={false}
        palette={palette}
        l10n={l10n}
        onAdmitAll={none}
        onManage={none}
        onDecide={none}
      />,
    );
    const tile = screen.getByTestId('member_waiting_list');
    // For the 5,000-character name this would pass even uncut, since the long run contains 64 y's.
    // The length limit at the end is what proves the cut.
    expect(tile.textContent).toContain(shown);
    expect(tile.textContent).not.toMatch(/[\u200B\u202E\u202C\uFEFF]/u);
    // the header, the buttons and one name of at most 64 characters
    expect([...(tile.textContent ?? '')].length).toBeLessThan(200);
  });
});

describe('a member’s name on the members page', () => {
  it.each([
    ['the host’s name', 'Ada'],
    ['the host’s name in Cyrillic letters', 'Аdа'],
    ['"host" in words', 'The host'],
    ['"host" parted by a full stop', 'Ho.st'],
    ['the app’s own name for its lines', 'System'],
    ['all Old Italic', '𐌀𐌃𐌀'],
    ['Latin with one Bopomofo letter', 'HOSㄒ'],
  ])('marks %s from anyone but the host with the short address', (_label, name) => {
    const tile = showTile(row({ displayName: name }));
    // The 42-character address is shown as its first five characters, an ellipsis and its last
    // four.
    expect(screen.getByTestId(`member_address_${GUEST}`).textContent).toBe('0x333…3333');
    expect(tile.textContent).toContain(name);
  });

  it.each([
    ['a plain name', 'Bo Smith'],
    ['a Chinese name', '王小明'],
    ['a Latin and Han name', 'Lee 李'],
    ['a name with kana and Han', '田中 さくら'],
  ])('leaves %s unmarked', (_label, name) => {
    const tile = showTile(row({ displayName: name }));
    expect(screen.queryByTestId(`member_address_${GUEST}`)).toBeNull();
    expect(tile.textContent).toContain(name);
  });

  it('never marks the host, and shows names through the rule', () => {
    // This row bears exactly the name passed as hostName. The host flag is what keeps it unmarked,
    // as the same name on a guest gets the address.
    showTile(row({ identity: HOST, host: true, displayName: 'Ada' }));
    expect(screen.queryByTestId(`member_address_${HOST}`)).toBeNull();
    // The second tile joins the first in the same document. The lookup still finds one element
    // because this row has the guest's identity.
    const tile = showTile(row({ displayName: '\u202EoB\u200B' }));
    expect(tile.textContent).toContain('oB');
    expect(tile.textContent).not.toMatch(/[\u200B\u202E]/u);
  });
});
