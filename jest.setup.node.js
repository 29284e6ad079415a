// A promise rejection that nobody observes is a bug in this code base: fail the test run on one.
// Captured before any test installs fake timers, so the check below always really yields.
const realSetImmediate = setImmediate;
const seen = [];
const onUnhandled = (reason) => {
  seen.push(reason);
};
process.on('unhandledRejection', onUnhandled);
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
