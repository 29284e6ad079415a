/*
 * Pins which hosts `mixedScriptLabel` reports: each row names a host and the scripts expected of
 * its first offending label, or undefined when no label mixes scripts beyond what is allowed.
 */
import { mixedScriptLabel } from './hostScripts';

describe('mixedScriptLabel', () => {
  it.each<[string, string, string[] | undefined]>([
    ['a Latin name with a Cyrillic "а"', 'ex\u0430mple.com', ['Latin', 'Cyrillic']],
    ['the same in its ASCII form', 'xn--exmple-4nf.com', ['Latin', 'Cyrillic']],
    ['a Greek "ρ" in a Latin label', 'pay\u03c1al.com', ['Latin', 'Greek']],
    ['Latin and Cyrillic in separate labels', 'example.\u0440\u0444', undefined],
    ['a plain name', 'select-a.example.com', undefined],
    ['a Cyrillic name', '\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444', undefined],
    ['a Han label', '\u9078\u7dda.example', undefined],
    ['Han, Katakana and Latin, as Japanese names mix them', '\u6f22\u5b57\u30c6\u30b9\u30c8abc.jp', undefined],
    ['Hangul and Latin', '\ud55c\uad6dabc.kr', undefined],
    ['Hangul and Katakana, which no language writes together', '\ud55c\u30c6.kr', ['Hangul', 'Katakana']],
    ['digits and hyphens beside Cyrillic', '\u0441\u0430\u0439\u0442-24.\u0440\u0444', undefined],
  ])('%s (%s)', (_label, host, scripts) => {
    expect(mixedScriptLabel(host)?.scripts).toEqual(scripts);
  });
});
