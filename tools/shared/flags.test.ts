/*
 * Holds the command lines of the tools to one set of rules, first through their parsers, then
 * through their mains, and last through readCommandLine directly. TOOLS gives each parser the
 * sample arguments from which the shared cases build their lines, and MAINS pairs each main with
 * the words that select a command. The mains write into a fresh capture(), so output and exit
 * codes are checked without the process's own streams. Both tables are read while the suites are
 * being defined, so they must be filled before describe.each runs.
 */
import { main as benchMain, parseBenchArgs } from '../../bench/run';
import { main as simMain, parseCliArgs } from '../sim/cli';
import { parseStartArgs } from '../start/args';
import { main as doctorMain, parseDoctorFlags } from '../doctor/main';
import { WATCH_FLAGS } from '../doctor/watch';
import { readCommandLine, UsageError, type ToolIo } from './flags';
import { COMMANDS, main as passwordBookMain, parseCommand } from '../passwordbook/main';
import { main as startMain } from '../start/main';

/**
 * out and err are functions because a plain string property would keep the '' it had when the
 * object was made and miss later writes.
 */
function capture(): ToolIo & { out: () => string; err: () => string } {
  let out = '';
  let err = '';
  return {
    stdout: (text) => (out += text),
    stderr: (text) => (err += text),
    env: {},
    out: () => out,
    err: () => err,
  };
}

/**
 * Adds empty file and standard-input readers, which gives this main the same signature as the
 * others in MAINS.
 */
const passwordBook = (argv: readonly string[], io: ToolIo) =>
  passwordBookMain(argv, { ...io, readFile: async () => '', readStdin: async () => '' });

interface ToolCase {
  /** What the parse gives, comparable with toEqual. */
  parse: (argv: string[]) => unknown;
  /** Arguments every line needs (a command's FILE, a required flag). */
  base: string[];
  /** A flag that takes a value, a value it accepts, and a switch or another flag. */
  flag: string;
  /**
   * Must parse to something other than what base alone gives, or the check that the flag counts
   * fails.
   */
  value: string;
  /**
   * Has to start with a dash: readCommandLine takes it as the value of flag and refuses it for
   * that dash.
   */
  next: string;
  /** A switch of the tool, when it has one. */
  switchFlag?: string;
}

const TOOLS: Record<string, ToolCase> = {
  doctor: {
    parse: (argv) => parseDoctorFlags(argv, {}),
    base: [],
    flag: '--retries',
    value: '2',
    next: '--json',
    switchFlag: '--verbose',
  },
  'doctor watch': {
    parse: (argv) => parseDoctorFlags(argv, {}, undefined, WATCH_FLAGS),
    base: [],
    flag: '--every',
    value: '60',
    next: '--json',
    switchFlag: '--verbose',
  },
  'passwordbook encode': {
    parse: (argv) => parseCommand('encode', argv),
    base: ['book.json'],
    flag: '--issued',
    value: '1767225600000',
    next: '--sign',
  },
  'passwordbook check-mirrors': {
    parse: (argv) => parseCommand('check-mirrors', argv),
    base: [],
    flag: '--expect',
    value: 'book.json',
    next: '--public-key',
  },
  sim: {
    // --scenario stands in base and again as next, yet the expected message is "--port needs a
    // value": the second one is read as the value of --port, so it never counts as given twice.
    parse: (argv) => parseCliArgs(argv),
    base: ['--scenario', 'healthy'],
    flag: '--port',
    value: '8443',
    next: '--scenario',
  },
  start: {
    parse: (argv) => parseStartArgs(argv, '/w'),
    base: [],
    flag: '--out',
    value: 'shots',
    next: '--headless',
    switchFlag: '--verbose',
  },
  bench: {
    parse: (argv) => parseBenchArgs(argv),
    base: [],
    flag: '--runs',
    value: '3',
    next: '--skip-web',
    switchFlag: '--skip-node',
  },
};

/**
 * Takes a function, not a result, so that a parser that throws at once does so inside the try; the
 * await brings a rejected promise to the same catch.
 */
async function usageErrorOf(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  // Stands after the try, so a command line that is wrongly accepted fails the test instead of
  // being caught above.
  throw new Error('no usage error');
}

const toolNames = Object.keys(TOOLS);

describe.each(toolNames)('the command line of %s', (name) => {
  const tool = TOOLS[name] as ToolCase;
  const { flag, value, next, base } = tool;

  it('reads --flag value and --flag=value alike, and the flag counts', async () => {
    const spaced = await tool.parse([...base, flag, value]);
    expect(await tool.parse([...base, `${flag}=${value}`])).toEqual(spaced);
    // Without this, a parser that ignored the flag in both spellings would pass the comparison
    // above.
    expect(await tool.parse(base)).not.toEqual(spaced);
  });

  it.each([
    ['a value missing before another flag', [flag, next], `${flag} needs a value`],
    ['a value missing at the end', [flag], `${flag} needs a value`],
    ['an empty value', [`${flag}=`], `${flag} needs a value`],
    ['a flag given twice', [flag, value, `${flag}=${value}`], `${flag} is given twice`],
    ['an unknown flag', ['--bogus'], 'unknown flag --bogus'],
    ['an unknown flag with a value', ['--bogus=1'], 'unknown flag --bogus'],
    ['a short flag', ['-x'], 'unknown flag -x'],
  ])('refuses %s', async (_label, extra, message) => {
    expect(await usageErrorOf(() => tool.parse([...base, ...extra]))).toBe(message);
  });

  if (tool.switchFlag !== undefined) {
    // The constant keeps the type narrowed to string inside the callback, where a check on
    // tool.switchFlag no longer counts.
    const switchFlag = tool.switchFlag;
    it('refuses a value on a switch, and a switch given twice', async () => {
      expect(await usageErrorOf(() => tool.parse([`${switchFlag}=yes`]))).toBe(`${switchFlag} takes no value`);
      expect(await usageErrorOf(() => tool.parse([switchFlag, switchFlag]))).toBe(`${switchFlag} is given twice`);
    });
  }
});

/**
 * Spreading COMMANDS puts each passwordbook command through the same cases, a newly added one
 * included.
 */
const MAINS: Array<[string, (argv: readonly string[], io: ToolIo) => Promise<number>, string[]]> = [
  ['doctor', doctorMain, []],
  ['doctor watch', doctorMain, ['watch']],
  ['sim', simMain, []],
  ['start', startMain, []],
  ['bench', benchMain, []],
  ['passwordbook', passwordBook, []],
  ...COMMANDS.map((command): [string, typeof passwordBook, string[]] => [
    `passwordbook ${command}`,
    passwordBook,
    [command],
  ]),
];

describe.each(MAINS)('%s as a tool', (name, main, prefix) => {
  it('prints its usage for --help and exits 0, touching nothing else', async () => {
    for (const help of ['--help', '-h']) {
      const io = capture();
      await expect(main([...prefix, help], io)).resolves.toBe(0);
      expect(io.out()).toMatch(/^usage: npm (run [a-z]+ --|start --) /);
      if (prefix.length > 0) expect(io.out()).toContain(`  ${prefix[0]} `);
      expect(io.err()).toBe('');
    }
  });

  it('says "unknown flag --bogus" in one line and exits 1', async () => {
    const io = capture();
    await expect(main([...prefix, '--bogus'], io)).resolves.toBe(1);
    // Messages start with the tool's name alone, so "doctor watch" expects "doctor: ". The middle
    // part leaves room for the usage hint that runTool appends, and the single newline at the end
    // proves it is one line.
    expect(io.err()).toMatch(new RegExp(`^${name.split(' ')[0]}: unknown flag --bogus [^\\n]*\\n$`));
    expect(io.out()).toBe('');
  });
});

describe('readCommandLine', () => {
  const table = { mirror: 'values', out: 'value', json: 'switch' } as const;

  it('keeps repeated values in order, positionals apart, and "-" as a value', () => {
    // A lone "-" passes as the value of --out because the reader refuses a separate value only
    // when something follows its dash.
    expect(readCommandLine(['a', '--mirror', 'x', '--mirror=y', '--out', '-', 'b', '--json'], table)).toEqual({
      flags: { mirror: ['x', 'y'], out: '-', json: true },
      positionals: ['a', 'b'],
      help: false,
    });
  });

  it('takes a value that starts with a dash only in the --flag=value spelling', () => {
    expect(readCommandLine(['--out=--weird'], table).flags.out).toBe('--weird');
    expect(() => readCommandLine(['--out', '--weird'], table)).toThrow('--out needs a value');
  });

  it('gives help whatever else the line holds', () => {
    // Help is looked for in argv before the flags are checked, so neither the unknown flag nor
    // --out, which would take --help as its value, throws.
    expect(readCommandLine(['--bogus', '--out', '--help'], table).help).toBe(true);
  });
});
