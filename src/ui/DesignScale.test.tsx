/*
 * Checks the design scale at two levels. The pure functions are called with window sizes and
 * compared with factors worked out by hand from the 562.5 x 1218 canvas. The provider is then
 * rendered with a probe component that records each scale it receives, while the test changes the
 * mocked window dimensions under it.
 */
import { act, render } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { designScaleFor, DesignScaleProvider, labelledHeight, useDesignScale, type DesignScale } from './DesignScale';

/**
 * Changes the window inside act, so the provider has rendered again by the time this returns. The
 * font scale falls back to 1 whenever it is left out.
 */
function setWindow(width: number, height: number, fontScale = 1) {
  const metrics = { width, height, scale: 2, fontScale };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

describe('designScaleFor', () => {
  it('maps design lengths one to one on the design canvas itself', () => {
    const scale = designScaleFor(562.5, 1218);
    expect([scale.w(202), scale.h(60), scale.sp(36)]).toEqual([202, 60, 36]);
  });

  it('scales fonts by the width factor even when the height factor is smaller', () => {
    // 1125 / 562.5 gives 2 and 1218 / 1218 gives 1. The width is still the shorter side here, so
    // the two factors differ without the window being sideways.
    const scale = designScaleFor(1125, 2436 / 2);
    expect(scale.widthFactor).toBe(2);
    expect(scale.heightFactor).toBe(1);
    expect(scale.sp(30)).toBe(60);
    expect(scale.w(60)).toBe(120);
    expect(scale.h(60)).toBe(60);
  });

  it.each([
    [640, 360],
    [1280, 800],
  ])('wider than tall at %s x %s takes the width factor from the shorter side, as upright', (width, height) => {
    const sideways = designScaleFor(width, height);
    const upright = designScaleFor(height, width);
    // At 640 x 360 the width factor is 360 / 562.5 = 0.64 and the height factor 360 / 1218, about
    // 0.296: both come from the height.
    expect(sideways.widthFactor).toBeCloseTo(height / 562.5);
    expect(sideways.sp(30)).toBeCloseTo(upright.sp(30));
    expect(sideways.w(202)).toBeCloseTo(upright.w(202));
    expect(sideways.heightFactor).toBeCloseTo(height / 1218);
  });
});

describe('the text scale', () => {
  // A window of 360 x 780 is about as high as wide in design units; one of 915 x 412 is low.
  it.each([
    // [width, height, user's scale, drawn scale]
    [360, 780, 0.85, 1],
    [360, 780, 1, 1],
    [360, 780, 1.3, 1.3],
    [360, 780, 2, 2],
    [360, 780, 3, 2],
    [915, 412, 1.3, 1.3],
    [915, 412, 2, 1.3],
  ])('at %s x %s turns a user scale of %s into %s', (width, height, user, drawn) => {
    // At 360 x 780 the room is 2 * 0.6404 / 0.64, just above 2, so a user scale of 3 stops at the
    // maximum of 2. At 915 x 412 it is about 0.92, which the floor raises to 1.3, so 2 is drawn as
    // 1.3.
    expect(designScaleFor(width, height, user).textScale).toBeCloseTo(drawn);
  });

  it('draws n sp at n times the width factor and the text scale, where the style size carries all of it', () => {
    // Both factors are 1 on the canvas, so only the text scale shows: 20 * 1.5 = 30 and 16 * 1.5 =
    // 24.
    const scale = designScaleFor(562.5, 1218, 1.5);
    expect([scale.sp(20), scale.drawnSp(20), scale.px(16)]).toEqual([30, 30, 24]);
  });

  it('leaves the user scale out of style sizes where the platform applies it itself', () => {
    // With the platform flag set, sp(20) is 20 * 1.5 / 1.5 = 20, while drawnSp stays undivided
    // because layout needs the size as drawn.
    const scale = designScaleFor(562.5, 1218, 1.5, true);
    expect(scale.drawnSp(20)).toBe(30);
    // The platform multiplies by 1.5 again: drawn at 30.
    expect(scale.sp(20) * 1.5).toBeCloseTo(30);
    expect(scale.px(16) * 1.5).toBeCloseTo(24);
    // A user scale below 1 is undone, so text is drawn at its design size.
    expect(designScaleFor(562.5, 1218, 0.85, true).sp(20) * 0.85).toBeCloseTo(20);
  });
});

describe('labelledHeight', () => {
  it.each([
    // Upright phones: the design height in h is already taller than the label needs.
    [360, 640, 640 * (84 / 1218)],
    [430, 932, 932 * (84 / 1218)],
    // Sideways and on landscape tablets h shrinks faster than the label, which follows the shorter side.
    [932, 430, 430 * (26 / 562.5) * 2],
    [1280, 800, 800 * (26 / 562.5) * 2],
  ])('at %s x %s gives a button of 84 h with a 26 sp label %s px', (width, height, expected) => {
    const scale = designScaleFor(width, height);
    // One line needs 1.45 + 0.55 = 2 times its font size. At 360 x 640 the design height wins,
    // about 44.1 against 33.3; at 932 x 430 the label wins, about 39.7 against 29.7.
    expect(labelledHeight(scale, 84, 26)).toBeCloseTo(expected);
    expect(labelledHeight(scale, 84, 26)).toBeGreaterThanOrEqual(scale.sp(26) * 2);
  });
});

describe('DesignScaleProvider', () => {
  const seen: DesignScale[] = [];
  function Probe() {
    seen.push(useDesignScale());
    return null;
  }

  beforeEach(() => {
    // Emptied in place, because Probe pushes to this same array in whichever test renders it.
    seen.length = 0;
  });

  it("recomputes on a size change, and on a change of the user's text size keeps the factors", () => {
    setWindow(375, 812);
    render(
      <DesignScaleProvider>
        <Probe />
      </DesignScaleProvider>,
    );
    // The last entry is the scale from the latest render, however many renders there were.
    const first = seen.at(-1)!;
    expect(first.widthFactor).toBeCloseTo(375 / 562.5);

    setWindow(375, 812, 1.3);
    const larger = seen.at(-1)!;
    expect([larger.widthFactor, larger.heightFactor]).toEqual([first.widthFactor, first.heightFactor]);
    expect(larger.textScale).toBe(1.3);

    // Turning the window keeps 375 as the shorter side, so the width factor stays and only the
    // height factor falls, from about 0.667 to 0.308.
    setWindow(812, 375);
    const rotated = seen.at(-1)!;
    expect(rotated).not.toBe(first);
    expect(rotated.widthFactor).toBeCloseTo(375 / 562.5);
    expect(rotated.heightFactor).toBeCloseTo(375 / 1218);
  });
});
