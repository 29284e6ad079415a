import { loadPartialConfig } from '@babel/core';
import path from 'node:path';

const DYNAMIC_IMPORT = '@babel/plugin-transform-dynamic-import';

// One Jest worker transforms for both projects, and the screens project's transformer speaks to
// Babel as Metro does; each caller must get its own config whichever asked first.
function pluginsFor(callerName: string): string[] {
  const config = loadPartialConfig({
    filename: path.join(__dirname, 'src/passwordbook/PasswordBookService.ts'),
    caller: { name: callerName },
  });
  return (config?.options.plugins ?? []).map((plugin) => {
    const file = (plugin as { file?: { request: string } }).file;
    return file?.request ?? '';
  });
}

it.each([
  ['metro first', ['metro', 'babel-jest', 'metro']],
  ['babel-jest first', ['babel-jest', 'metro', 'babel-jest']],
])('turns import() into a require for Jest alone, %s', (_order, callers) => {
  for (const caller of callers) {
    expect(pluginsFor(caller).includes(DYNAMIC_IMPORT)).toBe(caller === 'babel-jest');
  }
});
