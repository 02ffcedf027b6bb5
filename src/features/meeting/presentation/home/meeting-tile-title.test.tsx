// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderRoutedPage } from '../../../../shared/kit/page-test-support';
import { Meeting } from '../../domain/meeting';
import { MeetingTile } from './meeting-home-page';

// Without the unmount, a second case would find two buttons and `getByRole` would throw.
afterEach(() => cleanup());

describe('a meeting title from an invite on the home list', () => {
  it.each([
    ['a direction override', 'Pay \u202Emoc.live\u202C ok', 'Pay moc.live ok'],
    ['zero widths and isolates', '\u2067Team\u2069\u200B sync', 'Team sync'],
    ['a line break', 'Team\nsync', 'Team sync'],
  ])('shows %s cleaned', (_label, title, shown) => {
    const meeting = new Meeting({
      id: 'm1',
      code: '123456789',
      title,
      startAt: new Date(Date.UTC(2030, 0, 1)),
    });
    renderRoutedPage(<MeetingTile meeting={meeting} onTap={() => undefined} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toContain(shown);
    // The check above would still pass with U+2067 left in front of `Team sync`, so the button's
    // whole text is searched for leftovers. A line break has to become a space, while the
    // invisible characters vanish without one.
    expect(button.textContent).not.toMatch(/[\u202E\u202C\u2067\u2069\u200B\n]/);
  });
});
