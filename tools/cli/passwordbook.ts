// `npm run passwordbook -- encode FILE.json | decode FILE | check FILE.json`: makes, reads and
// checks the password-book text that the five mirrors serve. "-" reads standard input.
import { promises as fs } from 'node:fs';
import { isJsonObject, typeName } from '../../src/domain/json';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decodePasswordBook, encodePasswordBook } from '../../src/passwordbook/codec';

/**
 * Everything `main` reads or prints passes through here, so a caller can run it in-process with
 * buffers instead of real streams. The two readers report failure by rejecting.
 */
export interface PasswordBookIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  readFile: (path: string) => Promise<string>;
  readStdin: () => Promise<string>;
}

const USAGE = [
  'usage: npm run passwordbook -- <command> FILE',
  '  encode FILE.json   print the text the mirrors must serve for this document',
  '  decode FILE        print the document of a served text as JSON',
  '  check FILE.json    check the document\'s structure; prints "ok" when it is valid',
  'FILE "-" reads standard input.',
].join('\n');

const EXIT_OK = 0;
const EXIT_BAD_INPUT = 1;
const EXIT_USAGE = 2;

/** A failure with a message for the person at the terminal. */
class InputError extends Error {}

/** Runs one command; returns the exit code. Every failure is one line on stderr, never a stack trace. */
export async function main(argv: readonly string[], io: PasswordBookIo): Promise<number> {
  // `argv` starts at the command; the caller has already dropped Node's own path and the script's.
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h' || command === 'help') {
    io.stdout(`${USAGE}\n`);
    return EXIT_OK;
  }
  // Also narrows `command` to the three names the switch below handles, so a new command has to be
  // added in both places.
  if (command !== 'encode' && command !== 'decode' && command !== 'check') {
    return usageError(io, command === undefined ? 'no command given' : `unknown command "${command}"`);
  }
  // "-" counts as the one FILE. With two files `rest.length` is 2, and the call ends before either
  // is read.
  if (rest.length !== 1) return usageError(io, `${command} takes one FILE, got ${rest.length} arguments`);
  const file = rest[0] as string;
  try {
    const text = await readInput(io, file);
    switch (command) {
      case 'encode':
        // The argument is computed in full before anything is printed, so a refused document
        // leaves standard output empty.
        io.stdout(`${encodePasswordBook(parseDocument(text, file))}\n`);
        break;
      case 'check':
        // The result is dropped: `parseDocument` throws on an invalid document, and that is the
        // check.
        parseDocument(text, file);
        io.stdout('ok\n');
        break;
      case 'decode':
        io.stdout(`${JSON.stringify(decodeServedText(text, file).toJson(), null, 2)}\n`);
        break;
    }
    return EXIT_OK;
  } catch (error) {
    // Catches unexpected errors as well as `InputError`, so those too are reduced to their
    // message.
    io.stderr(`passwordbook: ${oneLine(error instanceof Error ? error.message : String(error))}\n`);
    return EXIT_BAD_INPUT;
  }
}

function usageError(io: PasswordBookIo, problem: string): number {
  io.stderr(`passwordbook: ${problem} (run with --help for usage)\n`);
  return EXIT_USAGE;
}

async function readInput(io: PasswordBookIo, file: string): Promise<string> {
  try {
    // Both awaits are needed: returning the bare promise would let a rejection get past this catch
    // and lose the file's name.
    return file === '-' ? await io.readStdin() : await io.readFile(file);
  } catch (error) {
    throw new InputError(`cannot read ${describe(file)}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The JSON document, checked as a password book. */
function parseDocument(text: string, file: string): PasswordBook {
  let value: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark, which JSON does not allow.
    value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
  } catch (error) {
    throw new InputError(`${describe(file)} is not JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts arrays, numbers and null, so `[]` gets this far and is refused here by
  // its type.
  if (!isJsonObject(value))
    throw new InputError(`${describe(file)}: the document is not a JSON object: ${typeName(value)}`);
  try {
    return PasswordBook.fromJson(value);
  } catch (error) {
    throw new InputError(`${describe(file)}: ${(error as Error).message}`);
  }
}

function decodeServedText(text: string, file: string): PasswordBook {
  try {
    return decodePasswordBook(text);
  } catch (error) {
    throw new InputError(`${describe(file)} is not a password-book text: ${(error as Error).message}`);
  }
}

function describe(file: string): string {
  // Quoting also escapes, so a line break in a file name cannot split the message.
  return file === '-' ? 'standard input' : JSON.stringify(file);
}

function oneLine(text: string): string {
  // Takes the blanks around a line break with it: "a\n  b" becomes "a b".
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin)
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  // Joined before decoding, because a chunk may end in the middle of a multi-byte UTF-8 character.
  return Buffer.concat(chunks).toString('utf8');
}

// True only when the script is started directly, so importing `main` runs nothing.
if (require.main === module) {
  main(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    readFile: (path) => fs.readFile(path, 'utf8'),
    readStdin,
  }).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets output still on its way to a pipe
      // be written first.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`passwordbook: ${oneLine(error instanceof Error ? error.message : String(error))}\n`);
      process.exitCode = EXIT_BAD_INPUT;
    },
  );
}
