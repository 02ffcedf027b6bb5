// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsStore } from '../../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../../platform/memory/memory-preferences';
import { ContextProbe, renderKit } from '../../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import {
  UnsupportedVbgBridge,
  VBG_CUSTOM_PATH_KEY,
  VBG_IMAGE_KEY,
  VBG_LEVEL_KEY,
  VBG_MODE_KEY,
  type VbgFiles,
  VirtualBackgroundController,
} from '../../../data/devices/virtual-background';
import { meetingPalette } from '../meeting-palette';
import { showVirtualBackgroundSheet, VirtualBackgroundSheetBody } from './call-background';

// The tests end with the sheet still open, so it is unmounted here; otherwise its tiles would turn
// up in the next test's queries.
afterEach(cleanup);

/**
 * The tiles that can be marked as chosen. The photos tile is left out because it has no pressed
 * state, and marked() returns its matches in this order.
 */
const tileIds = [
  'vbg_opt_off',
  'vbg_opt_blur_light',
  'vbg_opt_blur_strong',
  'vbg_img_custom',
  'vbg_img_1',
  'vbg_img_2',
  'vbg_img_3',
  'vbg_img_4',
  'vbg_img_5',
  'vbg_img_6',
];

/** The picture files with a pick the test answers by hand; `existing` are the files on disk. */
function fakeFiles(existing: readonly string[] = []) {
  // The set stands for the disk: a pick adds to it, a delete removes from it, and both
  // existingPath and the sheet's pictureUrl look paths up in it.
  const files = new Set(existing);
  const picks: Array<{ resolve: (path: string | undefined) => void; reject: (e: Error) => void }> = [];
  const deleted: string[] = [];
  const port: VbgFiles = {
    builtinPath: async (id) => `opfs:vbg/${id}.webp`,
    existingPath: async (path) => (files.has(path) ? path : undefined),
    // Every call leaves a pending promise in picks, so the array's length counts the picks started
    // and a test settles one by its index.
    pickCustom: () =>
      new Promise((resolve, reject) =>
        picks.push({
          resolve: (path) => {
            // The file is on disk before the promise resolves, so whoever continues after the pick
            // can find it. An undefined path stands for a cancelled pick and adds nothing.
            if (path !== undefined) files.add(path);
            resolve(path);
          },
          reject,
        }),
      ),
    delete: async (path) => {
      deleted.push(path);
      files.delete(path);
    },
  };
  return { port, files, picks, deleted };
}

function openSheet(stored: Record<string, string> = {}, existing: readonly string[] = []) {
  const prefs = new MemoryPreferences(stored);
  const files = fakeFiles(existing);
  const controller = new VirtualBackgroundController({
    bridge: new UnsupportedVbgBridge(),
    prefs: new PrefsStore(prefs),
    files: files.port,
    // The controller's own lines are dropped, so the returned log holds just what the sheet body
    // writes.
    log: () => {},
  });
  const log: string[] = [];
  let kit: KitContext | undefined;
  renderKit(
    <ContextProbe
      onContext={(c) => {
        // The probe hands out the kit context while it renders, which is why it has to be rendered
        // before the sheet is opened with that context.
        kit = c;
      }}
    />,
  );
  // The promise of the open sheet is dropped, not awaited: the tests leave the sheet open, so
  // waiting for it here would hang them.
  act(
    () =>
      void showVirtualBackgroundSheet(kit as KitContext, controller, meetingPalette(false), {
        // The path is written into the URL so that a test can tell which picture is drawn. A path
        // that is not on disk gives undefined, and then the own picture has no tile.
        pictureUrl: async (path) => (files.files.has(path) ? `data:image/png;base64,${path}` : undefined),
        log: (line) => log.push(line),
      }),
  );
  return { prefs, files, controller, log };
}

/** The tiles that carry the chosen mark. */
const marked = () =>
  tileIds.filter((id) => screen.queryByTestId(id)?.getAttribute('aria-pressed') === 'true');

describe('the background sheet', () => {
  it.each([
    ['nothing stored', {}, [], ['vbg_opt_off']],
    ['light blur', { [VBG_MODE_KEY]: 'blur' }, [], ['vbg_opt_blur_light']],
    ['strong blur', { [VBG_MODE_KEY]: 'blur', [VBG_LEVEL_KEY]: 'strong' }, [], ['vbg_opt_blur_strong']],
    ['the third picture', { [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'vbg-3' }, [], ['vbg_img_3']],
    [
      'the own picture',
      { [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'custom', [VBG_CUSTOM_PATH_KEY]: 'opfs:vbg/custom-1.jpg' },
      ['opfs:vbg/custom-1.jpg'],
      ['vbg_img_custom'],
    ],
    [
      'the own picture whose file is gone',
      { [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'custom', [VBG_CUSTOM_PATH_KEY]: 'opfs:vbg/custom-1.jpg' },
      [],
      [],
    ],
  ] as const)('marks the choice in force: %s', async (_c, stored, existing, want) => {
    openSheet(stored, existing);
    await screen.findByTestId('vbg_sheet');
    // the own picture's file is looked up after the first draw
    await act(async () => {});
    // With the file gone the list is empty: the own picture has no tile to mark, and the mark does
    // not move to Off or to another picture.
    expect(marked()).toEqual(want);
    // The one row with a file on disk is the one that must show the own tile.
    expect(screen.queryByTestId('vbg_img_custom') !== null).toBe(existing.length > 0);
    // one check mark, on the chosen picture only
    const checks = document.querySelectorAll('[data-testid$="_check"]');
    // Effect choices have no check mark, so they are filtered out of the expectation: 'vbg_img_3'
    // gives 'vbg_img_3_check', while 'vbg_opt_off' gives an empty list.
    expect([...checks].map((c) => c.getAttribute('data-testid'))).toEqual(
      want.filter((id) => id.startsWith('vbg_img_')).map((id) => `${id}_check`),
    );
  });

  it('lays out the photos tile first, then the six pictures, with the labels a screen reader hears', async () => {
    openSheet();
    const sheet = await screen.findByTestId('vbg_sheet');
    const tiles = [...sheet.querySelectorAll('[role="button"]')];
    // No own picture is stored here, so its tile is missing and the list is three effects, the
    // photos tile and six pictures.
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Off',
      'Light blur',
      'Strong blur',
      'Photos',
      'Background 1',
      'Background 2',
      'Background 3',
      'Background 4',
      'Background 5',
      'Background 6',
    ]);
    // The photos tile starts an action and is never the choice in force, so the attribute must be
    // absent, not "false".
    expect(screen.getByTestId('vbg_pick_gallery').hasAttribute('aria-pressed')).toBe(false);
    const src = screen.getByTestId('vbg_img_4').querySelector('img')?.getAttribute('src') ?? '';
    expect(src).toMatch(/vbg-4\.webp$/);
    expect(sheet.textContent).toContain(
      "Your video is processed on this device only and never uploaded. If the device can't keep up, the effect is lowered automatically.",
    );
  });

  it('applies each choice at once, stores it and stays open', async () => {
    const { prefs, controller } = openSheet();
    const sheet = await screen.findByTestId('vbg_sheet');
    // The rows run in order on one controller and show what a choice leaves alone: picture 5 keeps
    // the strong level from the row before, light blur keeps vbg-5, and Off keeps both level and
    // picture.
    for (const [tile, mode, level, image] of [
      ['vbg_opt_blur_strong', 'blur', 'strong', 'vbg-1'],
      ['vbg_img_5', 'image', 'strong', 'vbg-5'],
      ['vbg_opt_blur_light', 'blur', 'light', 'vbg-5'],
      ['vbg_opt_off', 'off', 'light', 'vbg-5'],
    ] as const) {
      fireEvent.click(screen.getByTestId(tile));
      // Read straight after the click with no waiting, so the settings must change at once; the
      // write to the preferences may finish later and is waited for below.
      expect([controller.settings.mode, controller.settings.level, controller.settings.imageId]).toEqual([
        mode,
        level,
        image,
      ]);
      expect(marked()).toEqual([tile]);
      await waitFor(() => expect(prefs.persisted.get(VBG_MODE_KEY)).toBe(mode));
      expect(sheet.isConnected).toBe(true);
    }
    expect(screen.getByRole('dialog', { name: 'Virtual background' })).toBeTruthy();
  });

  it('picks one picture at a time, shows it as the own picture and replaces it on the next pick', async () => {
    const { files, controller, prefs } = openSheet({ [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'vbg-2' });
    const gallery = await screen.findByTestId('vbg_pick_gallery');
    fireEvent.click(gallery);
    // Further taps while the first pick is pending must not start another, so picks stays at one
    // entry until that one is settled.
    fireEvent.click(gallery);
    expect(files.picks).toHaveLength(1);
    expect(screen.getByTestId('vbg_pick_gallery_busy')).toBeTruthy();
    expect(gallery.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(gallery);
    expect(files.picks).toHaveLength(1);

    // Resolving inside an async act lets the steps after the pick run and redraw before the tiles
    // are queried.
    await act(async () => files.picks[0]?.resolve('opfs:vbg/custom-1.jpg'));
    const own = await screen.findByTestId('vbg_img_custom');
    expect(own.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,opfs:vbg/custom-1.jpg');
    expect(marked()).toEqual(['vbg_img_custom']);
    expect(screen.queryByTestId('vbg_pick_gallery_busy')).toBeNull();
    expect(prefs.persisted.get(VBG_CUSTOM_PATH_KEY)).toBe('opfs:vbg/custom-1.jpg');

    // choosing a built-in picture and back to the own one keeps its file
    fireEvent.click(screen.getByTestId('vbg_img_1'));
    expect(marked()).toEqual(['vbg_img_1']);
    fireEvent.click(screen.getByTestId('vbg_img_custom'));
    expect(marked()).toEqual(['vbg_img_custom']);

    // Picking again while the own picture is in force replaces it; this pick is the second entry,
    // picks[1].
    fireEvent.click(gallery);
    await act(async () => files.picks[1]?.resolve('opfs:vbg/custom-2.jpg'));
    // The new path needs its own URL lookup before the image changes, hence the wait.
    await waitFor(() =>
      expect(screen.getByTestId('vbg_img_custom').querySelector('img')?.getAttribute('src')).toBe(
        'data:image/png;base64,opfs:vbg/custom-2.jpg',
      ),
    );
    // Just the replaced file is deleted, and once. Switching to a built-in picture and back in
    // between must not have removed it.
    expect(files.deleted).toEqual(['opfs:vbg/custom-1.jpg']);
    expect(screen.getAllByTestId('vbg_img_custom')).toHaveLength(1);
    expect(controller.customPath).toBe('opfs:vbg/custom-2.jpg');
    expect(screen.getByTestId('vbg_sheet').isConnected).toBe(true);
  });

  it('keeps the choice and says nothing when the pick is cancelled', async () => {
    const { files, controller } = openSheet({ [VBG_MODE_KEY]: 'blur' });
    fireEvent.click(await screen.findByTestId('vbg_pick_gallery'));
    // Resolving with undefined is a cancelled pick. The stored blur has no level, which counts as
    // light, and that mark must survive.
    await act(async () => files.picks[0]?.resolve(undefined));
    expect([controller.settings.mode, marked()]).toEqual(['blur', ['vbg_opt_blur_light']]);
    expect(screen.queryByTestId('vbg_pick_gallery_busy')).toBeNull();
    expect(screen.queryByTestId('vbg_pick_failed')).toBeNull();
    expect(screen.queryByTestId('vbg_img_custom')).toBeNull();
  });

  it('keeps the choice and says so when the picture cannot be read', async () => {
    const { files, controller, log } = openSheet({ [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'vbg-6' });
    const gallery = await screen.findByTestId('vbg_pick_gallery');
    fireEvent.click(gallery);
    // A rejected pick takes the catch branch of the sheet body, which writes the log line and
    // shows the bar checked next.
    await act(async () => files.picks[0]?.reject(new Error('cannot decode')));
    expect((await screen.findByTestId('vbg_pick_failed')).textContent).toContain(
      "Couldn't read this picture",
    );
    expect(log).toEqual(['vbg: 相册选图失败 Error: cannot decode']);
    expect([controller.settings.imageId, marked()]).toEqual(['vbg-6', ['vbg_img_6']]);
    // the tile takes taps again
    fireEvent.click(gallery);
    expect(files.picks).toHaveLength(2);
  });
});

describe('the background sheet body', () => {
  it('shows no own picture whose file cannot be decoded, while its tile still chooses it', async () => {
    const files = fakeFiles(['opfs:vbg/custom-1.jpg']);
    // Just the path is stored, with no mode, so the own tile appears because a picture exists and
    // not because it is chosen.
    const controller = new VirtualBackgroundController({
      bridge: new UnsupportedVbgBridge(),
      prefs: new PrefsStore(new MemoryPreferences({ [VBG_CUSTOM_PATH_KEY]: 'opfs:vbg/custom-1.jpg' })),
      files: files.port,
    });
    renderKit(
      <VirtualBackgroundSheetBody
        controller={controller}
        palette={meetingPalette(true)}
        pictureUrl={async () => 'data:image/png;base64,broken'}
      />,
    );
    const own = await screen.findByTestId('vbg_img_custom');
    const img = own.querySelector('img') as HTMLImageElement;
    // The error event is fired by hand to play an image that fails to decode. The image goes away,
    // but the tile stays and can be tapped.
    fireEvent.error(img);
    expect(own.querySelector('img')).toBeNull();
    fireEvent.click(own);
    expect([controller.settings.mode, controller.settings.imageId]).toEqual(['image', 'custom']);
  });

  it('says the phone lowered the chosen picture to light blur, until the user chooses again', async () => {
    const { controller } = openSheet({ [VBG_MODE_KEY]: 'image', [VBG_IMAGE_KEY]: 'vbg-3' });
    await screen.findByTestId('vbg_sheet');
    expect(screen.queryByTestId('vbg_lowered')).toBeNull();
    // Feeds the controller an overload report directly, with an average of 90 ms against a budget
    // of 40 ms, so it steps the effect down.
    act(() => controller._onNative({ kind: 'overload', avgMs: 90, segMs: 60, budgetMs: 40 }));
    // The mark follows the effect in force, light blur, and not the picture the user had chosen.
    expect(marked()).toEqual(['vbg_opt_blur_light']);
    expect(screen.getByTestId('vbg_lowered').textContent).toBe(
      'Your device is struggling, switched to light blur',
    );
    // Choosing the same picture again counts as a new choice: it comes back into force and the
    // explanation disappears.
    await act(async () => fireEvent.click(screen.getByTestId('vbg_img_3')));
    expect(marked()).toEqual(['vbg_img_3']);
    expect(screen.queryByTestId('vbg_lowered')).toBeNull();
  });
});
