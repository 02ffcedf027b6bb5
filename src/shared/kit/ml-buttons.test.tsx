// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Plus } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MlChipButton } from './ml-chip-button';
import { MlIconAction } from './ml-icon-action';
import { MlDestructiveButton, MlSecondaryButton } from './ml-outlined-buttons';
import { MlPrimaryButton } from './ml-primary-button';

// The queries below search the whole document, so a button left mounted by an earlier test would
// make a lookup such as getByRole('button') find several and throw.
afterEach(cleanup);

describe('MlPrimaryButton', () => {
  it('while loading ignores taps, reports itself disabled and shows the loader instead of the label', () => {
    const onPressed = vi.fn();
    render(<MlPrimaryButton label="Join" onPressed={onPressed} loading semanticsId="meeting_join_submit" />);
    const button = screen.getByTestId('meeting_join_submit') as HTMLButtonElement;
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('[data-ml="waiting-loader"]')).not.toBeNull();
    // The loader takes the place of the visible text, so the name has to survive on the button
    // itself.
    expect(button.getAttribute('aria-label')).toBe('Join');
  });

  it('without an action shows the disabled look; with one it runs it', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<MlPrimaryButton label="Go" semanticsId="go" />);
    // A function rather than a stored element, so each check after the rerender looks the button
    // up afresh.
    const button = () => screen.getByTestId('go') as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    expect(button().style.background).toContain('--ml-muted-fill');
    rerender(<MlPrimaryButton label="Go" semanticsId="go" onPressed={onPressed} />);
    fireEvent.click(button());
    expect(onPressed).toHaveBeenCalledOnce();
    // The disabled fill checked above does not contain this name, so the check proves that the
    // background really switched.
    expect(button().style.background).toContain('--ml-accent');
  });

  // The empty string matters here: passed straight through, it would still create a data-testid
  // attribute, which the bare attribute selector below would match.
  it.each([undefined, ''])('adds no semantics identifier for %j', (id) => {
    const { container } = render(<MlPrimaryButton label="Go" onPressed={() => {}} semanticsId={id} />);
    expect(container.querySelector('[data-testid]')).toBeNull();
  });

  it('puts the icon after the label when asked', () => {
    render(<MlPrimaryButton label="Next" onPressed={() => {}} icon={Plus} iconAfterLabel />);
    // The button's first child is the row that holds label and icon; the icon renders as an svg,
    // so finding it last proves the order.
    const row = screen.getByRole('button').firstElementChild as HTMLElement;
    expect(row.lastElementChild?.tagName.toLowerCase()).toBe('svg');
  });
});

describe('outlined buttons', () => {
  it('draw the destructive one in the error role, exactly 56 high', () => {
    render(<MlDestructiveButton label="Leave" onPressed={() => {}} semanticsId="leave" />);
    const button = screen.getByTestId('leave');
    expect(button.style.color).toContain('--ml-error');
    // A fixed height here, in contrast to the secondary button below, which sets only a minimum.
    expect(button.style.height).toBe('56px');
  });

  it('let the secondary one grow with its content and disable it without an action', () => {
    render(<MlSecondaryButton label="Later" semanticsId="later" />);
    const button = screen.getByTestId('later') as HTMLButtonElement;
    expect(button.style.minHeight).toBe('56px');
    // An empty inline height means none was set, which is what lets the button grow past its 56 px
    // minimum.
    expect(button.style.height).toBe('');
    expect(button.disabled).toBe(true);
  });
});

describe('MlChipButton', () => {
  it('labels the accent fill with ink on accent in both looks, never white', () => {
    render(<MlChipButton label="Copy" onTap={() => {}} icon={Plus} />);
    const chip = screen.getByRole('button');
    // Compared as a whole, so a literal colour or another role fails even if it happens to look
    // alike.
    expect(chip.style.color).toBe('var(--ml-ink-on-accent)');
    expect(chip.style.whiteSpace === '' || chip.style.whiteSpace === 'nowrap').toBe(true);
  });

  it('ignores taps without an action', () => {
    const { rerender } = render(<MlChipButton label="Copy" onTap={() => {}} />);
    // The enabled fill is the plain accent variable; the rerender then drops onTap, and that alone
    // must disable the chip.
    expect(screen.getByRole('button').style.background).toBe('var(--ml-accent)');
    rerender(<MlChipButton label="Copy" />);
    const chip = screen.getByRole('button') as HTMLButtonElement;
    expect(chip.disabled).toBe(true);
  });
});

describe('MlIconAction', () => {
  // Deliberately rendered without onTap: name, tooltip, tab stop and enabled state must not depend
  // on having a handler.
  it('is announced as an enabled button with its label even without a tap action', () => {
    render(<MlIconAction icon={Plus} label="Add" semanticsId="poll-create" />);
    const action = screen.getByRole('button', { name: 'Add' });
    expect(action.dataset.testid).toBe('poll-create');
    expect(action.getAttribute('aria-disabled')).toBeNull();
    expect(action.getAttribute('title')).toBe('Add');
    expect(action.tabIndex).toBe(0);
  });

  // Each row gives the flags, the circle's diameter and the icon's colour. Only primary enlarges
  // the circle, from 36 to 40 px; danger changes the colour alone, and the empty row pins the
  // defaults.
  it.each([
    [{ primary: true }, '40px', 'var(--ml-ink-on-accent)'],
    [{ danger: true }, '36px', 'var(--ml-error)'],
    [{}, '36px', 'var(--ml-text)'],
  ])('sizes and colours the circle for %j', (flags, diameter, iconColor) => {
    render(<MlIconAction icon={Plus} label="Add" semanticsId="a" onTap={() => {}} {...flags} />);
    const circle = screen.getByTestId('a').firstElementChild as HTMLElement;
    expect(circle.style.width).toBe(diameter);
    // The icon set writes its colour to the svg's stroke attribute, so the check reads that and
    // not a style.
    expect(circle.querySelector('svg')?.getAttribute('stroke')).toBe(iconColor);
  });
});
