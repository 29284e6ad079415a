/*
 * Runs pageLayout over phone and tablet windows, both ways up, and checks that the icon, the
 * button grid and the labels fit. The layouts come from the real design scale, so the checks are
 * mostly bounds and comparisons between windows instead of fixed pixel values. Insets are zero and
 * the text scale is 1 unless a case sets them.
 */
import { designScaleFor } from './DesignScale';
import { NO_INSETS, type Insets } from './insets';
import { FULL_LABELS, gridHeight, gridLabel, pageLayout, type PageLayout } from './pageLayout';

function layoutAt(width: number, height: number, textScale = 1, insets: Insets = NO_INSETS) {
  const scale = designScaleFor(width, height, textScale);
  return { scale, layout: pageLayout(scale, insets) };
}

/**
 * Measured from below the top inset, which the layout's iconTop leaves out.
 */
function iconBottom(layout: PageLayout): number {
  // The launcher icon is square.
  return layout.iconTop + layout.icon;
}

describe('pageLayout', () => {
  it.each([
    // [width, height, columns]: upright phones hold six buttons in one column under the icon, an
    // upright tablet in two; wider than tall, two columns beside the icon.
    [360, 780, 1],
    [393, 852, 1],
    [412, 915, 1],
    [430, 932, 1],
    [562.5, 1218, 1],
    [800, 1280, 2],
    [640, 360, 2],
    [915, 412, 2],
    [932, 430, 2],
    [1024, 600, 2],
    [1280, 800, 2],
  ])('at %s x %s shows all six buttons at rest in %s column(s)', (width, height, columns) => {
    const { scale, layout } = layoutAt(width, height);
    expect(layout.grid.columns).toBe(columns);
    const grid = layout.grid;
    // Gaps lie only between columns: two columns have one, a single column none.
    expect(grid.columns * grid.buttonWidth + (grid.columns - 1) * grid.columnGap).toBeLessThanOrEqual(layout.viewWidth);
    if (layout.isBeside) {
      // Side by side, the icon and the grid each have the full height to themselves; upright they
      // share it, so their heights are added.
      expect(gridHeight(scale, grid)).toBeLessThanOrEqual(height);
      expect(iconBottom(layout)).toBeLessThanOrEqual(height);
      expect(layout.iconPane + layout.viewWidth).toBeCloseTo(width);
    } else {
      expect(iconBottom(layout) + gridHeight(scale, grid)).toBeLessThanOrEqual(height);
    }
  });

  it.each([
    [640, 360],
    [915, 412],
    [1280, 800],
  ])('at %s x %s takes its scale from the shorter side: the icon and the labels as upright', (width, height) => {
    // The same window turned round, such as 640 x 360 against 360 x 640, must give the same text
    // size.
    const sideways = layoutAt(width, height);
    const upright = layoutAt(height, width);
    expect(sideways.layout.isBeside).toBe(true);
    expect(sideways.scale.sp(30)).toBeCloseTo(upright.scale.sp(30));
    expect(sideways.layout.icon).toBeCloseTo(sideways.scale.w(202));
  });

  it('keeps a phone too short for six in one column under an icon of its design size, and the list scrolls', () => {
    const { scale, layout } = layoutAt(360, 640);
    expect(layout.grid.columns).toBe(1);
    expect(layout.icon).toBeCloseTo(scale.w(202));
    // Overflow is the expected result here: the icon is not shrunk to make the buttons fit.
    expect(iconBottom(layout) + gridHeight(scale, layout.grid)).toBeGreaterThan(640);
  });

  it.each([
    [360, 780, 1],
    [360, 780, 1.3],
    [360, 780, 2],
    [412, 915, 2],
    [800, 1280, 1],
    [800, 1280, 2],
    [640, 360, 2],
    [1280, 800, 2],
    [640, 300, 2],
    [280, 600, 2],
  ])('at %s x %s and text %s gives no label more than two lines beside another button on a phone', (w, h, text) => {
    const { scale, layout } = layoutAt(w, h, text);
    const lines = FULL_LABELS.map((label) => gridLabel(scale, layout.grid, label).lines);
    // Single-column grids and buttons at least 240 wide are exempt from the limit of two lines;
    // the tag check below covers every case.
    if (layout.grid.columns > 1 && layout.grid.buttonWidth < 240) expect(Math.max(...lines)).toBeLessThanOrEqual(2);
    // A label of more than one line is broken after its tag.
    for (const label of FULL_LABELS) {
      const drawn = gridLabel(scale, layout.grid, label);
      // The pattern wants a bracketed tag at the very start with the line break directly after it.
      if (drawn.lines > 1) expect(drawn.text).toMatch(/^\[[^\]]+\]\n/);
    }
  });

  it("keeps the system's bars out of the room it shares", () => {
    const insets = { top: 24, bottom: 48, left: 32, right: 16 };
    const { scale, layout } = layoutAt(932, 430, 1, insets);
    // The side insets, 32 + 16 = 48, come off the width the two panes share; top and bottom, 24 +
    // 48 = 72, come off the height.
    expect(layout.iconPane + layout.viewWidth).toBeCloseTo(932 - 48);
    expect(gridHeight(scale, layout.grid)).toBeLessThanOrEqual(430 - 72);
    const upright = layoutAt(430, 932, 1, insets);
    // Less height may shrink the upright icon but must never enlarge it.
    expect(upright.layout.icon).toBeLessThanOrEqual(layoutAt(430, 932).layout.icon);
    // The whole column from the window's top edge: top inset, icon, grid, bottom inset.
    expect(24 + iconBottom(upright.layout) + gridHeight(upright.scale, upright.layout.grid) + 48).toBeLessThanOrEqual(
      932,
    );
  });
});
