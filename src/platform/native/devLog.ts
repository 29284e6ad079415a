import type { DevLogSink } from '../ports';

/** The developer log is the JS console (logcat on a debug build, the dev tools otherwise). */
export const consoleDevLog: DevLogSink = (entry) => {
  const line = `[${entry.name}] ${entry.message}`;
  if (entry.stackTrace) console.log(`${line}\n${entry.stackTrace}`);
  else console.log(line);
};
