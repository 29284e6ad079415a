// Expo compiles app.config.ts on its own, without the modules it imports; this hook lets Node load
// those TypeScript modules (settings, env, the config plugin). It must be app.config.ts's first import.
const marker = Symbol.for('qingchuan.tsxRegistered');
if (!globalThis[marker]) {
  require('tsx/cjs/api').register();
  globalThis[marker] = true;
}
