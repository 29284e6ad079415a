import type { Stage, StageEntry } from '../web/appPage';
import { heldThrough, loadingVerdict, OVER_BEFORE_SHOT } from './browserWalk';

const entry = (at: number, ...stages: Stage[]): StageEntry => ({ stages, at });

describe('heldThrough: whether a screenshot begun at an entry shows the stage', () => {
  const timeline = [
    entry(10, 'loading'),
    entry(900, 'checking'),
    entry(950),
    entry(960, 'buttons'),
    entry(1000, 'buttons', 'update-dialog'),
  ];

  it.each([
    // Nothing changed since the shot began.
    ['checking', [entry(10, 'loading'), entry(900, 'checking')], 1, true],
    // The check answered during the shot: a blank frame, then the buttons.
    ['checking', timeline, 1, false],
    // Another stage joined, but the buttons stayed.
    ['buttons', timeline, 3, true],
    // The entry current at the start was not the stage at all.
    ['buttons', timeline, 2, false],
    ['loading', [], -1, false],
  ] as const)('%s, case %#', (stage, entries, from, expected) => {
    expect(heldThrough(entries, from, stage)).toBe(expected);
  });
});

describe('loadingVerdict: what the report says when the first view is not the loading one', () => {
  it.each([
    // Shown, and gone again by the time the first view was looked at.
    ['offline', [entry(10, 'loading'), entry(40, 'offline')], OVER_BEFORE_SHOT],
    ['offline', [entry(40, 'offline')], 'NOT SEEN: the first view was "offline"'],
    ['buttons', [entry(30, 'checking'), entry(60, 'buttons')], 'NOT SEEN: the first view was "buttons"'],
    [undefined, [], 'NOT SEEN: no view of the app within 30 s'],
  ] as const)('first view %s, case %#', (firstView, timeline, verdict) => {
    expect(loadingVerdict(firstView, timeline)).toBe(verdict);
  });
});
