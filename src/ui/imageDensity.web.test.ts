import { densityFor } from './imageDensity.web';

describe('densityFor', () => {
  it.each([
    // [device pixel ratio, layout enlargement, chosen]
    [1, 1, 1], // a phone at density 1: the image's own size is enough
    [2.625, 1, 3], // a phone between densities takes the sharper one
    [2, 0.56, 2], // the icon on a tablet: drawn at a little more than half its own 512 pixels
    [2, 1, 2],
    [1, 1.42, 2], // a tablet at density 1 draws the button at 1.42 times its size
    [2, 1.42, 3],
    [3, 1.42, 3], // more than any variant has: the largest
  ])('at a pixel ratio of %s and an enlargement of %s loads the %sx image', (ratio, enlargement, chosen) => {
    expect(densityFor(ratio, enlargement, [1, 2, 3])).toBe(chosen);
  });

  it('takes the only image where there is one', () => {
    expect(densityFor(3, 2, [1])).toBe(1);
  });
});
