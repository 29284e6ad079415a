import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

// React Native's activity registers a back callback that is always on (for apps that handle back
// in JavaScript), so the system sends it every back gesture and never plays its back-to-home
// preview. This app handles back only in its dialogs, which are React Native modals: windows of
// their own with their own back handling. So the activity's callback is switched off after
// React Native has registered it, and with `enableOnBackInvokedCallback` (app.config.ts) a back
// gesture on the page shows the system's preview of going home.

const MARKER = '// Predictive back:';
/** The field of ReactActivity that holds its callback (react-native/ReactAndroid, ReactActivity.java). */
export const REACT_BACK_CALLBACK_FIELD = 'mBackPressedCallback';
const SUPER_ON_CREATE = /^([ \t]*)super\.onCreate\([^)]*\)[ \t]*;?[ \t]*$/m;

function disablingLines(indent: string): string[] {
  return [
    `${MARKER} React Native's always-on back callback would take every back gesture from the system.`,
    '// Off, a gesture on the page plays the back-to-home preview; the dialogs keep their own back',
    '// handling in their own windows. The field is private: where it is gone, back stays with the app.',
    'try {',
    `  val field = ReactActivity::class.java.getDeclaredField("${REACT_BACK_CALLBACK_FIELD}")`,
    '  field.isAccessible = true',
    '  val callback = field.get(this)',
    '  callback?.javaClass?.getMethod("setEnabled", Boolean::class.javaPrimitiveType)?.invoke(callback, false)',
    '} catch (error: Exception) {',
    '  Log.w("PredictiveBack", "React Native\'s back callback not switched off: ${error.javaClass.name}")',
    '}',
  ].map((line) => `${indent}${line}`);
}

/** Switches React Native's back callback off right after `super.onCreate`; throws where there is none. */
export function addPredictiveBack(source: string): string {
  if (source.includes(MARKER)) return source;
  const call = SUPER_ON_CREATE.exec(source);
  if (!call) throw new Error('withPredictiveBack: MainActivity has no super.onCreate(...) line to follow');
  const end = call.index + call[0].length;
  const body = `${source.slice(0, end)}\n${disablingLines(call[1] ?? '').join('\n')}${source.slice(end)}`;
  return body.includes('import android.util.Log')
    ? body
    : body.replace(/^(package [^\n]*\n)/m, '$1\nimport android.util.Log\n');
}

export const withPredictiveBack: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error(`withPredictiveBack: MainActivity is ${mod.modResults.language}, only Kotlin is supported`);
    }
    mod.modResults.contents = addPredictiveBack(mod.modResults.contents);
    return mod;
  });

export default withPredictiveBack;
