// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { PinPad } from './pin-pad';

// Both cases render the same test ids, so a pad left over from the first would make the lookups of
// the second ambiguous.
afterEach(() => cleanup());

describe('the PIN pad', () => {
  it.each([
    { locale: 'en', name: 'Delete last digit' },
    { locale: 'ja', name: '最後の数字を削除' },
  ] as const)(
    'names its delete key in words ($locale) and the key takes back a digit',
    async ({ locale, name }) => {
      const completed: string[] = [];
      renderKit(<PinPad gridKeypad quickEntry={false} onCompleted={(pin) => completed.push(pin)} />, {
        locale,
      });
      // Finding the key by its accessible name is the check of the translation.
      const del = await screen.findByRole('button', { name });
      const tap = (digit: string) => act(() => fireEvent.click(screen.getByTestId(`pin_digit_${digit}`)));
      // Five digits, then one removed, leaves 1234; adding 56 gives 123456, reported once.
      for (const digit of '12349') tap(digit);
      act(() => fireEvent.click(del));
      for (const digit of '56') tap(digit);
      expect(completed).toEqual(['123456']);
    },
  );
});
