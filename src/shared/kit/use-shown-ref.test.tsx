// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { type RefObject, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useShownRef } from './use-shown-ref';

afterEach(cleanup);

function Probe({ out }: { readonly out: { ref?: RefObject<boolean> } }) {
  // Hands the ref object itself to the test, which can then still read it after the component is
  // gone.
  out.ref = useShownRef();
  return null;
}

describe('useShownRef', () => {
  it.each([
    ['plain', false],
    ['under the development re-run of effects', true],
  ])('reads shown while mounted and gone after unmount (%s)', (_name, strict) => {
    const out: { ref?: RefObject<boolean> } = {};
    const view = render(
      strict ? (
        <StrictMode>
          <Probe out={out} />
        </StrictMode>
      ) : (
        <Probe out={out} />
      ),
    );
    // Under StrictMode the effect's cleanup has already run once by now, so this holds only
    // because the second setup sets the flag again.
    expect(out.ref?.current).toBe(true);
    view.unmount();
    expect(out.ref?.current).toBe(false);
  });
});
