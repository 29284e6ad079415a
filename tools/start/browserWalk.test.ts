import type { Stage, StageEntry } from '../web/appPage';
import { heldThrough } from './browserWalk';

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
