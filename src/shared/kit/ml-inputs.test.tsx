// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Eye, Search, Star } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MlChoiceChip } from './ml-choice-chip';
import { innerRadius, MlSelectFrame } from './ml-select-frame';
import { MlSwitch } from './ml-switch';
import { MlTextField } from './ml-text-field';

// Takes each rendered tree down, so the label and test id lookups below find the current test's
// elements alone.
afterEach(cleanup);

describe('MlTextField', () => {
  // A leading icon reduces the left padding from 16 to 12 px and a trailing widget the right from
  // 16 to 8 px; the height stays at 48 px in both rows.
  it.each([
    [{}, '16px', '16px'],
    [{ leadingIcon: Search, trailing: <button type="button">scan</button> }, '12px', '8px'],
  ])('pads %j with %s on the left and %s on the right', (extra, left, right) => {
    render(<MlTextField value="" hint="Code" {...extra} />);
    // The padding and outline belong to the box around the input, which is reached as the input's
    // parent.
    const box = screen.getByLabelText('Code').parentElement as HTMLElement;
    expect(box.style.paddingLeft).toBe(left);
    expect(box.style.paddingRight).toBe(right);
    expect(box.style.height).toBe('48px');
  });

  it('outlines in the accent while focused', () => {
    render(<MlTextField value="" hint="Code" />);
    const input = screen.getByLabelText('Code');
    const box = input.parentElement as HTMLElement;
    expect(box.style.borderColor).toBe('var(--ml-outline)');
    fireEvent.focus(input);
    expect(box.style.borderColor).toBe('var(--ml-accent)');
  });

  it('hides an obscured text and turns smart substitutions off', () => {
    render(<MlTextField value="a--b" hint="Passcode" obscured trailing={<Eye />} />);
    const input = screen.getByLabelText('Passcode') as HTMLInputElement;
    // The password type masks the characters on screen, while the value read below stays the real
    // text.
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.value).toBe('a--b');
  });

  it('runs the formatters, then hands the text to the caller; Enter submits', () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    // Drops everything but digits, so typing '12a3' has to reach the caller as '123'.
    const digits = (next: string) => next.replace(/\D/g, '');
    render(
      <MlTextField
        value="12"
        hint="Code"
        inputFormatters={[digits]}
        onChange={onChange}
        onSubmit={onSubmit}
      />,
    );
    const input = screen.getByLabelText('Code');
    fireEvent.change(input, { target: { value: '12a3' } });
    expect(onChange).toHaveBeenCalledWith('123');
    fireEvent.keyDown(input, { key: 'Enter' });
    // Submits '12' and not '123': the field is controlled, and this test never passes the changed
    // text back in as its value.
    expect(onSubmit).toHaveBeenCalledWith('12');
  });

  it('keeps fill and outline when disabled and cannot take focus', () => {
    render(<MlTextField value="" hint="Code" enabled={false} />);
    const input = screen.getByLabelText('Code') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect((input.parentElement as HTMLElement).style.background).toBe('var(--ml-raised-fill)');
  });
});

describe('MlSwitch', () => {
  it('asks for the opposite value and does not flip by itself', () => {
    const onChange = vi.fn();
    render(<MlSwitch value onChange={onChange} semanticsId="fill_light_switch" />);
    const sw = screen.getByTestId('fill_light_switch');
    fireEvent.click(sw);
    // The switch is on, so a tap asks for false. It stays checked because the parent has not
    // rendered it again with the new value.
    expect(onChange).toHaveBeenCalledWith(false);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('without an action is drawn at 45 % and ignores taps but still reports its state', () => {
    // Leaving out onChange is what disables the switch; there is no separate flag for it here.
    render(<MlSwitch value={false} semanticsId="pin_biometric_switch" />);
    const sw = screen.getByTestId('pin_biometric_switch') as HTMLButtonElement;
    expect(sw.style.opacity).toBe('0.45');
    expect(sw.disabled).toBe(true);
    expect(sw.getAttribute('role')).toBe('switch');
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });
});

describe('MlChoiceChip', () => {
  it('asks for deselection when tapped while selected and stays selected until rebuilt', () => {
    const onSelect = vi.fn();
    render(<MlChoiceChip label="Gallery" icon={Star} selected onSelect={onSelect} />);
    // Looked up by its pressed state, so the query itself already fails if the selected chip is
    // not announced as pressed.
    const chip = screen.getByRole('button', { pressed: true });
    fireEvent.click(chip);
    expect(onSelect).toHaveBeenCalledWith(false);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('MlSelectFrame', () => {
  // The inner radius is the outer one less the border, never below zero: 16 − 2 = 14, and 1 − 2
  // would be −1 but gives 0.
  it.each([
    [16, 2, 14],
    [16, 1, 15],
    [1, 2, 0],
  ])('with radius %i and border %i clips the child with radius %i', (radius, border, inner) => {
    expect(innerRadius(radius, border)).toBe(inner);
  });

  it('thickens the outline inward when selected', () => {
    const { container, rerender } = render(<MlSelectFrame selected={false} width={112} height={149.33} />);
    // Read afresh at each use, so the checks after the rerender look at the current element.
    const frame = () => container.firstElementChild as HTMLElement;
    expect(frame().style.borderWidth).toBe('1px');
    rerender(<MlSelectFrame selected width={112} height={149.33} />);
    expect(frame().style.borderWidth).toBe('2px');
    // With border-box sizing the thicker border takes its extra pixel from the inside, so
    // selecting a frame does not move its neighbours.
    expect(frame().style.boxSizing).toBe('border-box');
    expect((frame().firstElementChild as HTMLElement).style.borderRadius).toBe('14px');
  });
});
