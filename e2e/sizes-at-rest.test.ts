/*
 * Opens the web app in many windows and at several text sizes and gathers, for each page, a list
 * of problem texts that has to be empty at the end. One rig serves all blocks, and each block sets
 * the simulator's scenario before its pages open, because a page shows whatever view that scenario
 * leads to. A check then waits for an element, reads the problems of the view at rest, and only
 * afterwards scrolls where a test does so, since scrolling would spoil the reading at rest.
 * Problems are collected rather than thrown, so one failure tells everything found at that size.
 */
import type { Locator } from 'playwright-core';
import { getScenario } from '../tools/sim/scenarios';
import { APP_TEXTS, TEST_IDS, type AppPage } from '../tools/web/appPage';
import { DESIGN_WIDTH, SIX_LABELS, startRig, type Rig, type ScreenSize } from './rig';
import {
  drawnLines,
  expectNoProblems,
  fontSizeOf,
  forEachSize,
  problemsAfterScrolling,
  problemsAtRest,
  readProblems,
  scrollIntoSight,
} from './screenCheck';

// What a person sees of each view before touching anything, upright and sideways; and every
// label whole at the larger text sizes a phone offers.

const sized = ([width, height]: readonly [number, number]): ScreenSize => ({
  name: `${width}x${height}`,
  width,
  height,
});

/**
 * "as const" keeps each entry a pair of two numbers, which sized takes; plain arrays would have
 * the type number[] and not fit. [360, 780] becomes { name: "360x780", width: 360, height: 780 }.
 */
const PORTRAIT = (
  [
    [360, 780],
    [393, 852],
    [412, 915],
    [430, 932],
  ] as const
).map(sized);
const LANDSCAPE = (
  [
    [640, 360],
    [915, 412],
    [932, 430],
    [1024, 600],
    [1280, 800],
  ] as const
).map(sized);
/**
 * Nine windows, four upright and five sideways, without a text scale: tests that need one add
 * textScale: 1 themselves.
 */
const AT_REST = [...PORTRAIT, ...LANDSCAPE];

interface TextCase extends ScreenSize {
  /**
   * A factor on the design text size: 1 is the design size, 2 is twice it.
   */
  textScale: number;
}

/** Android's text sizes up to its largest, upright and sideways; then the smallest windows at the largest. */
const TEXT_CASES: readonly TextCase[] = [
  ...[1, 1.3, 1.5, 2].flatMap((textScale) =>
    [sized([360, 780]), sized([915, 412])].map((size) => ({ ...size, name: `${size.name}@${textScale}`, textScale })),
  ),
  ...[sized([280, 600]), sized([640, 300])].map((size) => ({ ...size, name: `${size.name}@2`, textScale: 2 })),
];

/** Design font sizes (sp) of the labels the text-size checks measure. */
const LABEL_SP = { status: 36, refresh: 28, home: 30, dialogButton: 26 } as const;

/** Pages open at once: the tables are long, and other test files run beside this one. */
const AT_ONCE = 5;

/** The run goes offline at the 5 s limit of route selection; this is ample. */
const OFFLINE_LIMIT_MS = 20_000;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('select-server-timeout', { artifacts: 'at-rest' });
});
afterEach(() => rig.closeContexts());
// If startRig fails, rig is still undefined here; the "?." keeps that first error from being
// followed by a second one.
afterAll(() => rig?.stop());

/**
 * The text is drawn at least at its design size and follows the user's text size at least up to
 * 1.3; returns what is wrong.
 */
async function textSizeProblems(target: Locator, name: string, size: TextCase, designSp: number): Promise<string[]> {
  // The scale comes from the window's shorter side (its width upright).
  const designPx = (designSp * Math.min(size.width, size.height)) / DESIGN_WIDTH;
  // The demand stops growing at 1.3. For a designPx of 30, a scale of 1.3 asks for 39 px, and so
  // do 1.5 and 2.
  const wanted = designPx * Math.min(size.textScale, 1.3);
  const drawn = await fontSizeOf(target);
  // Half a pixel is allowed for rounding: with 39 wanted, 38.5 passes and 38.4 is reported.
  return drawn + 0.5 < wanted ? [`"${name}" is drawn at ${drawn}px, below ${wanted.toFixed(1)}px`] : [];
}

/**
 * A target is a locator with the name that problem messages use for it, the pair that
 * problemsAtRest takes.
 */
const icon = (app: AppPage): [Locator, string] => [app.byTestId(TEST_IDS.icon), 'the app icon'];

describe('the loading and network-error views', () => {
  // The rig starts in this scenario already; setting it here keeps the block independent of which
  // block ran before it.
  beforeAll(() => rig.sim.setScenario(getScenario('select-server-timeout')));

  it('show the icon, the status text and the refresh button whole at rest, upright and sideways', async () => {
    await forEachSize(
      AT_REST,
      async (size) => {
        const { app } = await rig.open(size);
        // The loading view has to be read straight after opening: it gives way to the
        // network-error view at the limit, and its text could not be found any more.
        const problems = await problemsAtRest(app, [icon(app), [app.text(APP_TEXTS.loading), APP_TEXTS.loading]]);
        await rig.shot(app, size, 'loading');
        // "attached" asks only that the text is in the page. Whether it can be seen whole is left
        // to the checks below, which name the fault instead of running into a timeout.
        await app.text(APP_TEXTS.offline).waitFor({ state: 'attached', timeout: OFFLINE_LIMIT_MS });
        problems.push(
          ...(await problemsAtRest(app, [
            icon(app),
            [app.text(APP_TEXTS.offline), APP_TEXTS.offline],
            [app.text(APP_TEXTS.refresh), APP_TEXTS.refresh],
          ])),
        );
        await rig.shot(app, size, 'offline');
        expectNoProblems(problems);
      },
      { atOnce: AT_ONCE },
    );
  });

  it('keep the network-error text and the refresh label whole at every text size', async () => {
    await forEachSize(
      TEXT_CASES,
      async (size) => {
        const { app } = await rig.open(size, { textScale: size.textScale });
        await app.text(APP_TEXTS.offline).waitFor({ state: 'attached', timeout: OFFLINE_LIMIT_MS });
        const problems: string[] = [];
        const texts = [
          [APP_TEXTS.offline, LABEL_SP.status],
          [APP_TEXTS.refresh, LABEL_SP.refresh],
        ] as const;
        for (const [text, sp] of texts) {
          // Large text may not fit the window at rest, so here it is enough that each text is
          // whole once scrolled to.
          problems.push(...(await problemsAfterScrolling(app, app.text(text), text)));
          problems.push(...(await textSizeProblems(app.text(text), text, size, sp)));
          const lines = (await drawnLines(app.text(text))).map((line) => line.text.trim());
          // Spreading the string counts whole code points, not UTF-16 units. Lines of seven and
          // one characters are reported; six and two pass.
          if (lines.some((line) => [...line].length < 2)) {
            problems.push(`"${text}" leaves a line of one character: ${JSON.stringify(lines)}`);
          }
        }
        await rig.shot(app, size, 'offline-text');
        expectNoProblems(problems);
      },
      { atOnce: AT_ONCE },
    );
  });
});

describe('the home screen', () => {
  // Set before each test, not once: the first test below switches to "slow-address-check", and the
  // later ones need the healthy site back.
  beforeEach(() => rig.sim.setScenario(getScenario('healthy')));

  const labelOf = (app: AppPage, index: number): [Locator, string] => {
    const label = SIX_LABELS[index] ?? '';
    return [app.byTestId(TEST_IDS.buttonLabel(index)), label];
  };

  it('shows its checking text, then all six buttons whole at rest, upright and sideways', async () => {
    // The publishers answer late: the checking view stays up long enough to be looked at.
    rig.sim.setScenario(getScenario('slow-address-check'));
    await forEachSize(
      AT_REST,
      async (size) => {
        const { app } = await rig.open(size);
        const checking = await problemsAtRest(app, [icon(app), [app.text(APP_TEXTS.checking), APP_TEXTS.checking]]);
        await rig.shot(app, size, 'checking');
        // Buttons are numbered from 0, so this is the last of the six; the labels are measured
        // only after it is in the page.
        await app.byTestId(TEST_IDS.button(5)).waitFor({ state: 'attached' });
        const targets = [icon(app), ...SIX_LABELS.map((_, index) => labelOf(app, index))];
        const problems = [...checking, ...(await problemsAtRest(app, targets))];
        // A screen reader announces each as a button with its label.
        for (const label of SIX_LABELS) {
          // The count must be exactly one: none means the button role or its name is missing, two
          // means it is announced twice. "exact" keeps a longer name that contains the label from
          // counting.
          if ((await app.page.getByRole('button', { name: label, exact: true }).count()) !== 1) {
            problems.push(`"${label}" is not announced as a button`);
          }
        }
        await rig.shot(app, size, 'home');
        expectNoProblems(problems);
      },
      { atOnce: AT_ONCE },
    );
  });

  it('scrolls in shorter upright windows, and shows at rest that it does', async () => {
    await forEachSize([sized([320, 568]), sized([360, 640])], async (size) => {
      const { app } = await rig.open(size);
      await app.byTestId(TEST_IDS.button(5)).waitFor({ state: 'attached' });
      const problems = await problemsAtRest(app, [labelOf(app, 0)]);
      // The check is turned round here: an empty list means the last label is whole on screen, and
      // then this window would not test scrolling at all.
      if ((await readProblems(labelOf(app, 5)[0], 'the last label')).length === 0) {
        problems.push('the last button is on screen at rest: nothing to scroll to');
      }
      // isVisible answers at once without waiting, and the hint is judged at rest, so nothing
      // before this line may scroll the list.
      if (!(await app.byTestId(TEST_IDS.scrollHint).isVisible())) problems.push('nothing shows that the list scrolls');
      await rig.shot(app, size, 'home-short');
      expectNoProblems(problems);
    });
  });

  it('lists each URL of the domain list as one left-aligned block, broken only after "/", "." or "-"', async () => {
    const cases: TextCase[] = [
      { ...sized([360, 780]), textScale: 1 },
      { ...sized([280, 600]), name: '280x600@2', textScale: 2 },
    ];
    await forEachSize(cases, async (size) => {
      const { app } = await rig.open(size, { textScale: size.textScale });
      await app.byTestId(TEST_IDS.button(5)).waitFor({ state: 'attached' });
      // The hidden area can lie below the window's edge; it has to be in sight before it is
      // pressed.
      await scrollIntoSight(app, app.byTestId(TEST_IDS.diagnosticsArea), 'the hidden area');
      await app.longPressHiddenArea();
      await rig.shot(app, size, 'toast');
      const lines = await drawnLines(app.byTestId(TEST_IDS.toast));
      const problems = await readProblems(app.byTestId(TEST_IDS.toast), 'the domain list');
      // The leftmost line sets the edge the others are held to, with 1 px of tolerance. With no
      // lines at all the loop does nothing, and the count of entries below reports it.
      const left = Math.min(...lines.map((line) => line.left));
      for (const [index, line] of lines.entries()) {
        if (Math.abs(line.left - left) > 1) problems.push(`line "${line.text}" does not start at the left edge`);
        const next = lines[index + 1];
        // A line that ends inside an entry (the next one goes on with it) ends at a separator.
        if (next && !line.endsParagraph && !/[/.-]$/.test(line.text)) {
          problems.push(`"${line.text}" | "${next.text}": broken inside a name`);
        }
      }
      // Name and build, "domainList:" and six URLs (the empty line draws no characters).
      if (lines.filter((line) => line.endsParagraph).length !== 8) {
        problems.push(`the entries are not one block each: ${JSON.stringify(lines.map((line) => line.text))}`);
      }
      expectNoProblems(problems);
    });
  });

  it('keeps every label whole on its button at every text size, broken after its tag and into even lines', async () => {
    await forEachSize(
      TEXT_CASES,
      async (size) => {
        const { app } = await rig.open(size, { textScale: size.textScale });
        await app.byTestId(TEST_IDS.button(5)).waitFor({ state: 'attached' });
        await rig.shot(app, size, 'home-text');
        const problems: string[] = [];
        for (const index of SIX_LABELS.keys()) {
          const [label, name] = labelOf(app, index);
          problems.push(...(await problemsAfterScrolling(app, label, name)));
          problems.push(...(await textSizeProblems(label, name, size, LABEL_SP.home)));
          const lines = (await drawnLines(label)).map((line) => line.text.trim());
          // The tag is a bracketed part at the very start: "[A] B" gives "[A]". A name without one
          // gives undefined, so any wrapping of it would be reported.
          const tag = /^\[[^\]]+\]/.exec(name)?.[0];
          // A label on one line is not judged. On a wrapped one the first line must be the tag
          // alone; "[A]" | "B" passes, "[A] B" | "C" does not.
          if (lines.length > 1 && lines[0] !== tag)
            problems.push(`"${name}" breaks as ${JSON.stringify(lines)}, not after its tag`);
          if (lines.some((line) => [...line].length < 2))
            problems.push(`"${name}" leaves a line of one character: ${JSON.stringify(lines)}`);
        }
        expectNoProblems(problems);
      },
      { atOnce: AT_ONCE },
    );
  });
});

describe('the update dialogs', () => {
  // Searched inside the dialog and matched exactly, so that neither the page behind it nor a
  // longer text containing the title is taken for it.
  const title = (dialog: Locator): [Locator, string] => [
    dialog.getByText(APP_TEXTS.updateTitle, { exact: true }),
    APP_TEXTS.updateTitle,
  ];
  const button = (dialog: Locator, text: string): [Locator, string] => [dialog.getByText(text, { exact: true }), text];

  describe('optional', () => {
    beforeAll(() => rig.sim.setScenario(getScenario('optional-update')));

    // The first column only fills the %s of the test's name. The windows at rest get textScale: 1,
    // so both rows can run through the same code.
    it.each([
      ['at rest, upright and sideways', AT_REST.map((size) => ({ ...size, textScale: 1 }))],
      ['at every text size', TEXT_CASES],
    ])('shows its title, its note and both buttons whole %s', async (_, cases) => {
      await forEachSize(
        cases,
        async (size) => {
          const { app } = await rig.open(size, { textScale: size.textScale });
          const dialog = await app.waitForActiveDialog();
          // Read before the note is scrolled below: the title and both buttons must be in place as
          // the dialog opens.
          const problems = await problemsAtRest(app, [
            title(dialog),
            button(dialog, APP_TEXTS.later),
            button(dialog, APP_TEXTS.updateNow),
          ]);
          await rig.shot(app, size, size.textScale === 1 ? 'optional-update' : 'optional-update-text');
          // The note of two lines: whole at rest at the design text size; at larger ones it may scroll.
          const note = dialog.getByText('1. 修复已知问题');
          if (size.textScale === 1) problems.push(...(await readProblems(note, 'the note')));
          else {
            // scrollIntoSight reports failure by throwing. Caught here, it becomes one more
            // problem, and the text sizes are still checked.
            try {
              await scrollIntoSight(app, note, 'the note', 'end');
            } catch (error) {
              problems.push(error instanceof Error ? error.message : String(error));
            }
          }
          for (const text of [APP_TEXTS.later, APP_TEXTS.updateNow]) {
            problems.push(...(await textSizeProblems(dialog.getByText(text), text, size, LABEL_SP.dialogButton)));
          }
          expectNoProblems(problems);
        },
        { atOnce: AT_ONCE },
      );
    });
  });

  describe('forced, with a note of twenty lines', () => {
    beforeAll(() => rig.sim.setScenario(getScenario('long-update-note')));

    it.each([
      ['at rest, upright and sideways', AT_REST.map((size) => ({ ...size, textScale: 1 }))],
      ['at every text size', TEXT_CASES],
    ])('keeps its title and "立即更新" on screen %s, and its note scrolls to its end', async (_, cases) => {
      await forEachSize(
        cases,
        async (size) => {
          const { app } = await rig.open(size, { textScale: size.textScale });
          const dialog = await app.waitForActiveDialog();
          const problems = await problemsAtRest(app, [title(dialog), button(dialog, APP_TEXTS.updateNow)]);
          // Where the note goes on below what the dialog shows, the dialog shows that it does.
          const noteEnd = dialog.getByText('20. 第20项改进', { exact: false });
          // The home screen's list has a hint with the same test id, so the search stays inside
          // the dialog.
          const hint = dialog.locator(`[data-testid="${TEST_IDS.scrollHint}"]`);
          // The hint is demanded only where the end of the note is not whole on screen; a window
          // tall enough for all twenty lines passes without it. This has to come before the note
          // is scrolled.
          if ((await readProblems(noteEnd, 'the note')).length > 0 && !(await hint.isVisible())) {
            problems.push('nothing shows that the note scrolls');
          }
          await rig.shot(app, size, size.textScale === 1 ? 'long-note' : 'long-note-text');
          try {
            await scrollIntoSight(app, noteEnd, 'the note', 'end');
          } catch (error) {
            problems.push(error instanceof Error ? error.message : String(error));
          }
          // Read once more with the note at its end, since scrolling the note must not cost the
          // reader the button. The spread hands over the locator and its name.
          problems.push(...(await problemsAfterScrolling(app, ...button(dialog, APP_TEXTS.updateNow))));
          expectNoProblems(problems);
        },
        { atOnce: AT_ONCE },
      );
    });
  });
});
