// Screen tests share the core's rule: a promise rejection that nobody observes fails the test.
// The real setImmediate is taken before any test installs fake timers.
const { setImmediate: realSetImmediate } = require('timers');

const seen = [];
process.on('unhandledRejection', (reason) => {
  seen.push(reason);
});
afterEach(async () => {
  await new Promise((resolve) => realSetImmediate(resolve));
  if (seen.length > 0) {
    const reasons = seen.splice(0, seen.length);
    throw new Error(
      `unhandled promise rejection: ${reasons.map((r) => (r instanceof Error ? r.stack : String(r))).join('\n')}`,
    );
  }
});
