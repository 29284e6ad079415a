import type { DevLogEntry, DevLogSink } from '../platform/ports';

// Two diagnostic channels: the tagged developer-log line, and named service loggers with levels.

let devLogSink: DevLogSink = () => {};
let sequence = 0;

/** Points the tagged log at the platform's developer log. */
export function setDevLogSink(sink: DevLogSink): void {
  devLogSink = sink;
}

/** Writes one tagged line to the developer log. Never fails. */
export function log(message: string, tag: string, stackTrace?: string): void {
  const entry: DevLogEntry = {
    message,
    name: tag,
    level: 0,
    time: Math.floor(Date.now()),
    sequenceNumber: sequence++,
    // Callers quote an error's stack, which may be empty: an entry without one carries none.
    stackTrace: stackTrace === '' ? undefined : stackTrace,
  };
  try {
    devLogSink(entry);
  } catch {
    // A broken sink must not break the caller.
  }
}

export const Level = { INFO: 800, WARNING: 900, SEVERE: 1000 } as const;
export type LevelValue = number;

/** The lowest level that becomes a record. */
export const RECORD_THRESHOLD = Level.INFO;

export interface LogRecord {
  level: LevelValue;
  message: string;
  loggerName: string;
  error: unknown;
  stackTrace: string | undefined;
  time: number;
  sequenceNumber: number;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();
let recordSequence = 0;

/** Attaches a listener to every service logger's records; returns its removal. The app attaches none. */
export function addLogListener(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class Logger {
  constructor(readonly name: string) {}

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.emit(Level.INFO, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.emit(Level.WARNING, message, error, stackTrace);
  }

  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.emit(Level.SEVERE, message, error, stackTrace);
  }

  emit(level: LevelValue, message: string, error?: unknown, stackTrace?: string): void {
    if (level < RECORD_THRESHOLD) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      error,
      stackTrace,
      time: Date.now(),
      sequenceNumber: recordSequence++,
    };
    for (const listener of listeners) {
      try {
        listener(record);
      } catch {
        // Listeners are diagnostics; they never fail the service that logs.
      }
    }
  }
}

const loggers = new Map<string, Logger>();

/** The one service logger of this name, created on first request. */
export function getLogger(name: string): Logger {
  let logger = loggers.get(name);
  if (!logger) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}

/** The text form of an error, as log lines quote it. */
export function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? `${text} (${cause.message})` : text;
}

/** The stack trace of an error, or the empty text when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
