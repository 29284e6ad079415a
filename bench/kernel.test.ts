/*
 * Checks the pure arithmetic of the kernel benchmark on hand-made values, so no root, namespaces
 * or network are needed. The cases cover the nearest-rank percentile, the figures of one row of
 * starts and the count of repeated version requests.
 */
import { lossFigures, percentile, versionSecondAttempts } from './kernel';

describe('percentile', () => {
  // With 15 values and a share of 0.9, ceil(13.5) = 14 picks the fourteenth value, so the outlier
  // 1000 does not count. The empty list gives NaN, which toBe accepts because it compares with
  // Object.is.
  it.each<[number[], number, number]>([
    [[], 0.9, Number.NaN],
    [[7], 0.9, 7],
    [[5, 1, 4, 2, 3], 0.5, 3],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9, 90],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 1000], 0.9, 14],
  ])('of %j at %d is %d (nearest rank)', (values, share, expected) => {
    expect(percentile(values, share)).toBe(expected);
  });
});

describe('lossFigures', () => {
  it('counts the starts that ended offline and those that missed the published update', () => {
    const run = (totalMs: number, ready = true, updateSeen = true) => ({
      totalMs,
      ready,
      updateSeen,
      addressCheckMs: totalMs / 4,
      secondProbes: totalMs > 1250 ? 1 : 0,
      versionSecondAttempts: ready ? 0 : 1,
    });
    const figures = lossFigures({
      start: 'cold',
      rttMs: 50,
      lossPercent: 3,
      criticalPathMs: 1100,
      runs: [run(1200), run(1300), run(6000, false, false), run(1250, true, false)],
    });
    // Sorted, the times are 1200, 1250, 1300 and 6000: the median is (1250 + 1300) / 2 = 1275, and
    // ceil(0.9 * 4) = 4 picks 6000. The address checks are quarters of these, so 318.75 rounds to
    // 319. The 6000 run also saw no update, but counts only as offline.
    expect(figures).toMatchObject({
      medianMs: 1275,
      p90Ms: 6000,
      runs: 4,
      offline: 1,
      updatesMissed: 1,
      addressCheckMedianMs: 319,
      addressCheckP90Ms: 1500,
      secondProbes: 2,
      versionSecondAttempts: 1,
    });
  });
});

describe('versionSecondAttempts', () => {
  it('counts the version requests beyond the first of each run', () => {
    const started = (run: number, stage: 'version' | 'mirror', id: number) =>
      ({ type: 'request-started', run, at: 0, id, stage, url: 'https://x.example/v', server: 'x' }) as const;
    const journal = [
      started(1, 'version', 1),
      started(1, 'mirror', 2),
      started(1, 'version', 3),
      started(2, 'version', 4),
    ];
    // Three version requests over two distinct runs leave 3 - 2 = 1; the mirror request is
    // filtered out first.
    expect(versionSecondAttempts(journal)).toBe(1);
    expect(versionSecondAttempts([])).toBe(0);
  });
});
