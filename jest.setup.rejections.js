// A promise rejection that nobody observes is a bug in this code base: fail the test run on one.
// The real setImmediate is taken before any test installs fake timers, so the check always yields.
const { setImmediate: realSetImmediate } = require('timers');

const seen = [];
process.on('unhandledRejection', (reason) => {
  seen.push(reason);
});
afterEach(async () => {
  // Let pending microtasks and rejection bookkeeping settle before judging the test.
  await new Promise((resolve) => realSetImmediate(resolve));
  if (seen.length > 0) {
    const reasons = seen.splice(0, seen.length);
    throw new Error(
      `unhandled promise rejection: ${reasons.map((r) => (r instanceof Error ? r.stack : String(r))).join('\n')}`,
    );
  }
});
