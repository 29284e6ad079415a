/*
 * Checks the parser of the start command line with tables of argument lists: accepted ones against
 * the full options they yield, bad ones against the error's class and text.
 */
import { UsageError } from '../shared/flags';
import { parseStartArgs } from './args';

describe('the command line of npm start', () => {
  it.each<[string[], { scenario: string; outDir: string; forceHeadless?: boolean; verbose?: boolean }]>([
    [[], { scenario: 'healthy', outDir: '/w/start-output/healthy' }],
    [['--scenario', 'no-network'], { scenario: 'no-network', outDir: '/w/start-output/no-network' }],
    [
      ['--scenario=slow-mirrors', '--headless'],
      { scenario: 'slow-mirrors', outDir: '/w/start-output/slow-mirrors', forceHeadless: true },
    ],
    [['--out', 'shots', '--verbose'], { scenario: 'healthy', outDir: '/w/shots', verbose: true }],
    [['--out=/abs/dir', '--scenario', 'forced-update'], { scenario: 'forced-update', outDir: '/abs/dir' }],
  ])('%j', (args, expected) => {
    // The defaults come first, so a row names only what differs from them; toEqual still compares
    // the whole result.
    expect(parseStartArgs(args, '/w')).toEqual({
      forceHeadless: false,
      verbose: false,
      help: false,
      ...expected,
    });
  });

  it.each([
    [['--scenario'], '--scenario needs a value'],
    [['--scenario', '--headless'], '--scenario needs a value'],
    [['--scenario', 'nope'], 'unknown scenario "nope"; known: healthy, slow-mirrors, no-network'],
    [['--headless=yes'], '--headless takes no value'],
    [['healthy'], 'unexpected argument "healthy"'],
    [['--out='], '--out needs a value'],
  ])('rejects %j', (args, message) => {
    expect(() => parseStartArgs(args, '/w')).toThrow(UsageError);
    // A string given to toThrow needs only to be contained in the message, so the row for "nope"
    // may list just the first known scenarios.
    expect(() => parseStartArgs(args, '/w')).toThrow(message);
  });
});
