import type { DevLogEntry } from '../platform/ports';
import { addLogListener, type LogRecord, setDevLogSink } from '../telemetry/log';

/** Captures the developer log and every service-logger record until `stop` is called. */
export function recordLogs(): { lines: DevLogEntry[]; records: LogRecord[]; stop: () => void } {
  const lines: DevLogEntry[] = [];
  const records: LogRecord[] = [];
  setDevLogSink((entry) => lines.push(entry));
  const remove = addLogListener((record) => records.push(record));
  return {
    lines,
    records,
    stop: () => {
      remove();
      setDevLogSink(() => {});
    },
  };
}
