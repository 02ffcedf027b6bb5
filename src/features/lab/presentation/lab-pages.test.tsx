// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderRoutedPage } from '../../../shared/kit/page-test-support';
import { pageTimerProvider } from '../../../shared/utils/page-timer';
import { agentSuggestions, knowledgeHits, recognizedFields } from '../domain/lab-demo-content';
import { LabAgentPage } from './lab-agent-page';
import { LabDigitalHumanPage } from './lab-digital-human-page';
import { LabHomePage, labItems } from './lab-home-page';
import { LabKnowledgePage } from './lab-knowledge-page';
import { LabRecognizePage } from './lab-recognize-page';

// Unmounts the page after each test; a page left in the document would make getByTestId in the
// next test find two matches and throw.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form of act also lets promises started by the click settle before the next assertion.
 */
const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });
/**
 * Replaces the field's whole value in a single change event. No key is pressed, so this alone
 * submits nothing.
 */
const type = (el: Element, text: string) =>
  act(async () => {
    fireEvent.change(el, { target: { value: text } });
  });
/**
 * Submits through the Enter key, not through a form event.
 */
const submit = (el: Element) =>
  act(async () => {
    fireEvent.keyDown(el, { key: 'Enter' });
  });

describe('the lab home', () => {
  it('pushes each card’s own page and comes back to the lab on Back', async () => {
    for (const item of labItems) {
      // A stub stands at the card's target route, so the test checks navigation without rendering
      // the real page.
      const { router, unmount } = renderRoutedPage(<LabHomePage />, {
        path: '/lab',
        extra: { [item.route]: <p data-testid="pushed">pushed</p> },
      });
      // slice(5) drops the leading "/lab/": the route /lab/agent gives the test id lab_card_agent.
      await tap(screen.getByTestId(`lab_card_${item.route.slice(5)}`));
      expect(router.state.location.pathname).toBe(item.route);
      await act(async () => {
        await router.navigate(-1);
      });
      expect(router.state.location.pathname).toBe('/lab');
      // Needed inside the loop, since cleanup runs only after the whole test and the next round
      // renders another home page.
      unmount();
    }
    // Pins the set and order of the cards; the loop above would also pass if one were missing.
    expect(labItems.map((i) => i.route)).toEqual([
      '/lab/transcribe',
      '/lab/caption',
      '/lab/agent',
      '/lab/recognize',
      '/lab/knowledge',
      '/lab/digital-human',
    ]);
  });
});

describe('the meeting assistant', () => {
  // A clock that stands still: every never ticks and returns a stop function that does nothing,
  // and now gives the chosen moment.
  const timer = (at: Date) => ({ every: () => () => {}, now: () => at });
  // Months count from 0, so this is 1 January at 13:40 local time, which the page prints as 1:40
  // PM.
  function open(at = new Date(2026, 0, 1, 13, 40)) {
    const view = renderRoutedPage(<LabAgentPage />);
    // Set after the first render, so the fixed time applies to what the test sends from here on.
    view.store.set(pageTimerProvider, timer(at));
    return view;
  }
  const bubbles = () => screen.getAllByTestId('agent_bubble');
  const input = () => screen.getByTestId('agent_input') as HTMLInputElement;

  it('answers a typed question with the canned reply at the current time and empties the field', async () => {
    open();
    await type(input(), '  成本怎么样  ');
    await submit(input());
    // New messages are added at the end, so the last two bubbles are the question and its answer.
    const [question, answer] = bubbles().slice(-2);
    expect(question?.dataset.from).toBe('user');
    // The surrounding spaces are gone, and the time follows the text directly because textContent
    // joins the elements without a separator.
    expect(question?.textContent).toBe('成本怎么样1:40 PM');
    expect(answer?.textContent).toContain('置信度：90%');
    expect(answer?.textContent).toContain('跳转到 21:09 录音');
    expect(input().value).toBe('');
  });

  it('adds nothing for spaces and leaves the field as it is', async () => {
    open();
    await type(input(), '   ');
    await tap(screen.getByTestId('agent_send'));
    // Two bubbles are there from the start, so this count means that nothing was added.
    expect(bubbles()).toHaveLength(2);
    expect(input().value).toBe('   ');
  });

  it('sends a suggestion’s own text over typed text and clears the field', async () => {
    open();
    await type(input(), '别的问题');
    // Suggestion ids count from 0, so this is the second one, agentSuggestions[1]. The typed text
    // must not appear in the question.
    await tap(screen.getByTestId('agent_suggestion_1'));
    const [question, answer] = bubbles().slice(-2);
    expect(question?.textContent).toContain(agentSuggestions[1]);
    expect(answer?.textContent).toContain('置信度：95%');
    // Counts the to-do entries of the whole page, not just those in the new answer.
    expect(screen.getAllByTestId('agent_todo').length).toBe(4);
    expect(input().value).toBe('');
  });

  it('shows the fallback with only its two chips and no jump row', async () => {
    open();
    await type(input(), '天气');
    await tap(screen.getByTestId('agent_send'));
    const answer = bubbles().at(-1);
    // Looks inside the last bubble alone, because the opening conversation has a jump link of its
    // own.
    expect(answer?.querySelector('[data-testid="agent_jump"]')).toBeNull();
    const chips = [...(answer?.querySelectorAll('[data-testid="agent_meta_chip"]') ?? [])].map(
      (c) => c.textContent,
    );
    // Comparing the complete list also rules out a third chip.
    expect(chips).toEqual(['来源：会议录音 #032', '置信度：70%']);
  });

  it('tells the recording time of a jump in a snack bar', async () => {
    open();
    // The link belongs to the opening conversation, so no question has to be asked first.
    await tap(screen.getAllByTestId('agent_jump')[0] as Element);
    await screen.findByText('Jump to 14:32 录音');
  });
});

describe('the knowledge search', () => {
  const titles = () =>
    screen.getAllByTestId('knowledge_hit').map((el) => el.querySelector('h3')?.textContent);
  // The full list in its stored order, expected before a search and again when a query is blank or
  // matches nothing.
  const all = knowledgeHits.map((h) => h.title);
  const field = () => screen.getByTestId('knowledge_query') as HTMLInputElement;

  // Each row holds a name for the test title, the query, and the titles expected after Enter.
  it.each([
    ['a matching title', '合规', ['合规预演']],
    ['a query with no match', '不存在的词', all],
    ['spaces only', '   ', all],
  ])('searches on submit for %s', async (_, q, expected) => {
    renderRoutedPage(<LabKnowledgePage />);
    await type(field(), q);
    // Typing alone does not search.
    expect(titles()).toEqual(all);
    await submit(field());
    expect(titles()).toEqual(expected);
  });

  it('fills the field from a recent chip and searches it', async () => {
    renderRoutedPage(<LabKnowledgePage />);
    // Index 2 is the third chip. No Enter follows, so the changed titles show that the press
    // itself searches.
    await tap(screen.getAllByTestId('knowledge_recent')[2] as Element);
    expect(field().value).toBe('技术同步');
    expect(titles()).toEqual(['技术同步周会 · Code Review']);
  });

  it('emphasises the hit’s keyword, never the query, and jumps in a snack bar only', async () => {
    renderRoutedPage(<LabKnowledgePage />);
    await type(field(), '合规');
    // Leaves a single hit, which lets getByTestId below find exactly one snippet and one jump
    // link.
    await submit(field());
    const strong = [...screen.getByTestId('hit_snippet').querySelectorAll('strong')].map(
      (s) => s.textContent,
    );
    expect(strong).toEqual(['钱包安全审计']);
    await tap(screen.getByTestId('knowledge_jump'));
    await screen.findByText('Jump to 31:05');
    // The filtered list is still there after the jump, so the link neither left the page nor reset
    // the search.
    expect(titles()).toEqual(['合规预演']);
  });
});

describe('the recognition modes', () => {
  const values = () => screen.getAllByTestId('recognize_value').map((el) => el.textContent);

  it.each([0, 1, 2, 3])('shows the fields of mode %i, with the save button in mode 0 only', async (mode) => {
    renderRoutedPage(<LabRecognizePage />);
    await tap(screen.getByTestId(`recognize_mode_${mode}`));
    expect(values()).toEqual(recognizedFields[mode]?.map((f) => f.value));
    // The queryAll form returns an empty array when there is no button, where getAll would throw
    // in modes 1 to 3.
    expect(screen.queryAllByTestId('recognize_save_contact')).toHaveLength(mode === 0 ? 1 : 0);
    expect(screen.getByTestId(`recognize_mode_${mode}`).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('viewfinder_corner')).toHaveLength(4);
  });

  it('reads modes 1 and 2 alike but for the chip', async () => {
    renderRoutedPage(<LabRecognizePage />);
    await tap(screen.getByTestId('recognize_mode_1'));
    // Keeps mode 1's values and chip text as a pair; mode 2 must then give the same values with a
    // different chip.
    const documents = [values(), screen.getByTestId('recognize_chip').textContent];
    await tap(screen.getByTestId('recognize_mode_2'));
    expect([values(), screen.getByTestId('recognize_chip').textContent]).toEqual([documents[0], '白板识别']);
    expect(documents[1]).toBe('文档识别');
  });

  it('copies a field’s stored value as it is, spaces included, and never starts', async () => {
    const { copied } = renderRoutedPage(<LabRecognizePage />);
    // The copy buttons share one name, so the index picks the row: 3 is the fourth field of mode
    // 0, the mode shown at the start.
    await tap(screen.getAllByRole('button', { name: '复制' })[3] as Element);
    expect(copied).toEqual([{ text: '138 0013 8000', kind: undefined }]);
    // The page gives this button no press handler, and the test expects it to be disabled.
    expect((screen.getByTestId('recognize_start') as HTMLButtonElement).disabled).toBe(true);
    await tap(screen.getByTestId('recognize_save_contact'));
    await screen.findByTestId('demo_notice');
  });
});

describe('the digital human', () => {
  it('moves only the selection between avatars and the highlight between drive tabs', async () => {
    renderRoutedPage(<LabDigitalHumanPage />);
    const pressed = () =>
      [0, 1, 2].map((i) => screen.getByTestId(`digital_avatar_${i}`).getAttribute('aria-pressed'));
    // Markup taken before any press; the same string at the end proves that neither the avatar nor
    // the drive tab altered the preview.
    const preview = screen.getByTestId('digital_preview').outerHTML;
    expect(pressed()).toEqual(['true', 'false', 'false']);
    await tap(screen.getByTestId('digital_avatar_2'));
    expect(pressed()).toEqual(['false', 'false', 'true']);
    await tap(screen.getByTestId('digital_drive_1'));
    expect(screen.getByTestId('digital_drive_1').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('digital_preview').outerHTML).toBe(preview);
    expect(screen.getByTestId('digital_count').textContent).toBe('4 / 10');
  });

  // Both buttons must lead to the same notice, so one body runs for each id.
  it.each(['digital_create', 'digital_join'])('answers %s with the demonstration notice', async (id) => {
    renderRoutedPage(<LabDigitalHumanPage />);
    await tap(screen.getByTestId(id));
    expect((await screen.findByTestId('demo_notice')).textContent).toContain('demo');
  });
});
