/*
 * Checks how the journal stamps events, how it treats a listener that throws, and how the recorder
 * collects events for tools. The listener, run count and clock are module state that
 * setJournalSink starts anew, so each case installs its own listener first and begins at run 0.
 * The recorder's sink can be passed on its own because it is an arrow function bound to its
 * recorder.
 */
import { beginRun, journal, JournalRecorder, setJournalSink, type JournalEvent } from './journal';
import { setDevLogSink } from './log';
import type { DevLogEntry } from '../platform/ports';

afterEach(() => {
  setJournalSink(undefined);
  setDevLogSink(() => {});
});

const phase = { type: 'phase-started', phase: 'network-check' } as const;

describe('the journal', () => {
  it('stamps each event with its run and a time that never goes back', () => {
    const recorder = new JournalRecorder();
    setJournalSink(recorder.sink);
    journal(phase);
    beginRun();
    journal({ type: 'phase-ended', phase: 'network-check', outcome: 'ok', ms: 1 });
    beginRun();
    journal(phase);
    const events = recorder.events;
    expect(events.map((event) => [event.type, event.run])).toEqual([
      ['phase-started', 0],
      ['phase-ended', 1],
      ['phase-started', 2],
    ]);
    const times = events.map((event) => event.at);
    // Sorts a copy, since sort works in place, and by number, since the default order compares
    // text. Equal times pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[0]).toBeGreaterThanOrEqual(0);
  });

  it('drops a listener that throws, logging it once, and the caller goes on', () => {
    const lines: DevLogEntry[] = [];
    setDevLogSink((entry) => lines.push(entry));
    let calls = 0;
    setJournalSink(() => {
      calls++;
      throw new Error('broken tool');
    });
    expect(() => {
      journal(phase);
      journal(phase);
    }).not.toThrow();
    // The first throw swaps the listener for the empty one, so the second event returns before any
    // call.
    expect(calls).toBe(1);
    expect(lines.filter((line) => line.name === 'journal').map((line) => line.message)).toEqual([
      'journal listener failed and is dropped: Error: broken tool',
    ]);
  });

  it('keeps at most its cap of events and counts the rest', () => {
    const recorder = new JournalRecorder(3);
    setJournalSink(recorder.sink);
    for (let i = 0; i < 5; i++) journal(phase);
    // With a cap of 3, the first three of five events are kept and the last two only counted.
    expect(recorder.events).toHaveLength(3);
    expect(recorder.overflow).toBe(2);
  });

  it('hands out the events of one type, typed', () => {
    const recorder = new JournalRecorder();
    setJournalSink(recorder.sink);
    journal(phase);
    journal({ type: 'second-probe', url: 'https://m.a.test', limitMs: 4000 });
    // The annotation is part of the check: it compiles only if ofType narrows to the event that
    // has a url.
    const probes: Extract<JournalEvent, { type: 'second-probe' }>[] = recorder.ofType('second-probe');
    expect(probes.map((event) => event.url)).toEqual(['https://m.a.test']);
  });

  it('costs nothing and records nothing with no listener', () => {
    const recorder = new JournalRecorder();
    setJournalSink(recorder.sink);
    setJournalSink(undefined);
    journal(phase);
    expect(recorder.events).toEqual([]);
  });
});
