/*
 * Reads the optional and the forced update dialog at each size of the table, then presses their
 * buttons and checks which address was opened. The rig starts with the optional update, and the
 * forced block switches the scenario for itself. Texts are judged before any press, because a
 * press can close the dialog.
 */
import { getScenario } from '../tools/sim/scenarios';
import { APP_TEXTS } from '../tools/web/appPage';
import { startRig, UPDATE_PACKAGE, type Rig } from './rig';
import {
  expectNoProblems,
  forEachSize,
  problemsAfterScrolling,
  readProblems,
  scrollIntoSight,
  SIZE_TABLE,
} from './screenCheck';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('optional-update', { artifacts: 'sizes' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

/** The note's element is found by its first line. */
const OPTIONAL_TEXTS = [APP_TEXTS.updateTitle, '1. 修复已知问题', APP_TEXTS.later, APP_TEXTS.updateNow];

it('reads the optional update dialog whole at every size; "稍后再说" closes it and "立即更新" opens the package', async () => {
  await forEachSize(SIZE_TABLE, async (size) => {
    // Two pages, because either button closes the dialog and each needs one of its own. Opening
    // them together saves a second wait.
    const [later, now] = await Promise.all([rig.open(size), rig.open(size)]);
    const dialog = await later.app.waitForActiveDialog();
    const problems: string[] = [];
    for (const text of OPTIONAL_TEXTS) {
      problems.push(...(await problemsAfterScrolling(later.app, dialog.getByText(text), text)));
    }
    await rig.shot(later.app, size, 'optional-update');
    expectNoProblems(problems);

    await later.app.text(APP_TEXTS.later).click();
    // Waiting for the dialog to go proves the click took effect; only then does an empty list of
    // opened addresses mean anything.
    await dialog.waitFor({ state: 'hidden' });
    expect(await later.app.openedUrls()).toEqual([]);

    await now.app.waitForActiveDialog();
    const { url } = await now.app.tapAndWaitForOpen(now.app.text(APP_TEXTS.updateNow));
    expect(url).toMatch(UPDATE_PACKAGE);
    await now.app.byTestId('update-dialog').waitFor({ state: 'hidden' });
  });
});

describe('a forced update with a note of twenty lines', () => {
  beforeAll(() => rig.sim.setScenario(getScenario('long-update-note')));

  it('keeps the title and "立即更新" on screen while the note scrolls, and opens the package', async () => {
    await forEachSize(SIZE_TABLE, async (size) => {
      const { app } = await rig.open(size);
      const dialog = await app.waitForActiveDialog();
      const title = dialog.getByText(APP_TEXTS.updateTitle, { exact: true });
      const updateNow = dialog.getByText(APP_TEXTS.updateNow, { exact: true });
      // Both are on screen as the dialog opens, without any scrolling.
      const problems = [
        ...(await readProblems(title, APP_TEXTS.updateTitle)),
        ...(await readProblems(updateNow, APP_TEXTS.updateNow)),
      ];
      await rig.shot(app, size, 'long-note');

      // The note's last line can be scrolled to, and the title and the button stay on screen.
      try {
        // Without "exact", a part of the element's text is enough, so the first line finds the
        // note.
        await scrollIntoSight(app, dialog.getByText('1. 第1项改进', { exact: false }), 'the note', 'end');
      } catch (error) {
        problems.push(error instanceof Error ? error.message : String(error));
      }
      // A locator is looked up anew at each use, so this reads the positions after the scroll.
      problems.push(...(await readProblems(title, APP_TEXTS.updateTitle)));
      problems.push(...(await readProblems(updateNow, APP_TEXTS.updateNow)));
      await rig.shot(app, size, 'long-note-end');
      expectNoProblems(problems);

      const { url } = await app.tapAndWaitForOpen(updateNow);
      expect(url).toMatch(UPDATE_PACKAGE);
      // isVisible does not wait, so the page settles first; otherwise a dialog about to close
      // could still count as open. Unlike the optional one, this dialog has to stay.
      await app.settle();
      expect(await dialog.isVisible()).toBe(true);
    });
  });
});
