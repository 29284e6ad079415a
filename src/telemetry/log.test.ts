/*
 * Checks the two logging channels and that they stay apart: tagged lines go to the single
 * developer-log sink, service loggers to the attached listeners. Sinks and counters are module
 * state, so each case sets its own sink and none relies on absolute sequence numbers.
 */
import type { DevLogEntry } from '../platform/ports';
import { addLogListener, getLogger, log, type LogRecord, setDevLogSink } from './log';

describe('log', () => {
  it('hands consecutive entries with tag, time and optional stack to the developer log', () => {
    const entries: DevLogEntry[] = [];
    setDevLogSink((e) => entries.push(e));
    log('first', 'TagA');
    log('second', 'TagB', 'stack here');
    log('third', 'TagC', '');
    expect(entries).toHaveLength(3);
    const [a, b, c] = entries as [DevLogEntry, DevLogEntry, DevLogEntry];
    // The counter runs on across calls, so only the step between neighbours is fixed.
    expect(b.sequenceNumber).toBe(a.sequenceNumber + 1);
    expect(a).toMatchObject({ message: 'first', name: 'TagA', level: 0, stackTrace: undefined });
    expect(b.stackTrace).toBe('stack here');
    // An empty stack text is turned into undefined.
    expect(c.stackTrace).toBeUndefined();
    expect(Number.isInteger(a.time)).toBe(true);
  });

  it('never fails when the sink throws', () => {
    setDevLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => log('x', 'y')).not.toThrow();
  });
});

describe('service loggers', () => {
  it('gives one logger per name and records from INFO up, never to the developer log', () => {
    const entries: DevLogEntry[] = [];
    setDevLogSink((e) => entries.push(e));
    const records: LogRecord[] = [];
    const remove = addLogListener((r) => records.push(r));
    const logger = getLogger('Svc');
    expect(getLogger('Svc')).toBe(logger);
    // 700 is below the threshold of 800, so no record is made.
    logger.emit(700, 'fine');
    logger.info('info');
    logger.warning('warn', new Error('e'));
    logger.severe('bad');
    remove();
    // Must leave no fourth record, which shows that the returned function detaches the listener.
    logger.warning('after removal');
    expect(records.map((r) => [r.level, r.message, r.loggerName])).toEqual([
      [800, 'info', 'Svc'],
      [900, 'warn', 'Svc'],
      [1000, 'bad', 'Svc'],
    ]);
    expect(entries).toHaveLength(0);
  });
});
