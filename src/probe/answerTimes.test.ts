/*
 * Feeds lookup and response times into the answer-time module and checks the lateness limit it
 * derives from them. The measurements are module state tied to the journal's current run, so a new
 * run has to begin before each case; otherwise one row's longest answer would carry over into the
 * next.
 */
import { beginRun } from '../telemetry/journal';
import { lateAfterMs, recordLookupTime, recordResponseTime } from './answerTimes';

beforeEach(() => {
  beginRun();
});

describe('lateAfterMs', () => {
  it.each<[string, () => void, number | undefined]>([
    ['nothing measured', () => {}, undefined],
    ['a lookup from the cache', () => recordLookupTime(3), undefined],
    ['answers of 80 and 150 ms: twice the longest', () => (recordResponseTime(80), recordResponseTime(150)), 300],
    ['a 50 ms lookup: a new connection adds three round trips', () => recordLookupTime(50), 400],
    [
      'a lookup that outweighs a fast answer on an open connection',
      () => (recordLookupTime(50), recordResponseTime(60)),
      400,
    ],
    ['answers from a nearby cache, no sooner than the least', () => recordResponseTime(4), 100],
    ['a broken clock reading', () => (recordResponseTime(Number.NaN), recordResponseTime(-5)), undefined],
  ])('%s', (_label, measure, expected) => {
    measure();
    expect(lateAfterMs()).toBe(expected);
  });

  it("forgets the last start's answers when a new one begins", () => {
    recordResponseTime(900);
    beginRun();
    // If the 900 ms answer survived the new run, this would be 1800.
    expect(lateAfterMs()).toBeUndefined();
    recordResponseTime(120);
    expect(lateAfterMs()).toBe(240);
  });
});
