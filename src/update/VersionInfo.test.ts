import {
  isForcedUpdate,
  parseDecimalInteger,
  versionInfoFromJson,
  versionInfoToJson,
  versionInteger,
} from './VersionInfo';

describe('versionInteger', () => {
  it.each<[string, unknown, number]>([
    ['a JSON integer', 120, 120],
    ['a negative integer', -3, -3],
    ['a fraction, truncated', 7.9, 7],
    ['a negative fraction, truncated toward zero', -7.9, -7],
    ['a string of digits', '120', 120],
    ['a signed string', '+5', 5],
    ['a negative string', '-12', -12],
    ['a string of letters', 'abc', 0],
    ['digits with spaces around', ' 12 ', 0],
    ['a hexadecimal text', '0x1F', 0],
    ['a decimal fraction text', '1.5', 0],
    ['an empty string', '', 0],
    ['a lone sign', '-', 0],
    ['full-width digits', '１２', 0],
    ['digits beyond the exact range', '99999999999999999999', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['true', true, 0],
    ['an array of one number', [5], 0],
    ['an object', { a: 1 }, 0],
  ])('%s', (_label, value, expected) => {
    expect(versionInteger(value)).toBe(expected);
  });
});

describe('versionInfoFromJson', () => {
  it('reads the four spaced keys and ignores the rest', () => {
    const info = versionInfoFromJson({
      'document version': 1,
      'app version': '120',
      'update note': '修复了一些问题',
      'force update flag': 1.0,
      appVersion: 999,
    });
    expect(info).toEqual({ documentVersion: 1, appVersion: 120, updateNote: '修复了一些问题', forceUpdateFlag: 1 });
    expect(isForcedUpdate(info)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a number', 12, '12'],
    ['a boolean', false, 'false'],
    ['a text', 'note', 'note'],
  ])('writes an update note that is %s as text', (_label, value, expected) => {
    expect(versionInfoFromJson({ 'update note': value }).updateNote).toBe(expected);
  });

  it('makes an empty document all zero, not forced', () => {
    const info = versionInfoFromJson({});
    expect(info).toEqual({ documentVersion: 0, appVersion: 0, updateNote: '', forceUpdateFlag: 0 });
    expect(isForcedUpdate(info)).toBe(false);
  });

  it('round-trips through its JSON form', () => {
    const info = versionInfoFromJson({
      'document version': 1,
      'app version': 7,
      'update note': 'x',
      'force update flag': 2,
    });
    expect(versionInfoFromJson(versionInfoToJson(info))).toEqual(info);
  });
});

it('parseDecimalInteger tells a failure apart from zero', () => {
  expect(parseDecimalInteger('0')).toBe(0);
  expect(parseDecimalInteger('1e3')).toBeUndefined();
});
