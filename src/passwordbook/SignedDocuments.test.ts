import { resetProcessState } from '../app/processState';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { recordLogs } from '../testing/recordingLog';
import { TRUSTED_KEY } from '../testing/signingKeys';
import { createSealVerifier } from './ed25519';
import { DocumentKind, type Seal } from './signature';
import { SignedDocuments, type VerifierLoader } from './SignedDocuments';

const seal = (issued: number): Seal => ({ issued, signature: '' });

function setup(secure = new MemoryBackend(), loadVerifier?: VerifierLoader) {
  const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
  return { secure, signed: new SignedDocuments({ publicKeys: [TRUSTED_KEY.publicKey], store, loadVerifier }) };
}

beforeEach(() => resetProcessState());

describe('the newest issue times', () => {
  it('are raised per kind in the encrypted store of the environment, and never lowered', async () => {
    const { signed, secure } = setup();
    await signed.accepted(DocumentKind.passwordBook, seal(200));
    await signed.accepted(DocumentKind.passwordBook, seal(100));
    await signed.accepted(DocumentKind.version, seal(50));
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'password-book': 200,
      version: 50,
    });
    // A new process reads them back.
    await setup(secure).signed.accepted(DocumentKind.passwordBook, seal(150));
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)['password-book']).toBe(200);
  });

  it.each([
    ['text that is no JSON', 'garbage', ['newestIssued is unreadable, no issue time known']],
    [
      'a member that is no issue time',
      '{"password-book":"soon","version":7}',
      ['newestIssued: password-book is not an issue time, ignored'],
    ],
  ])('a stored record of %s is logged and counts as none, never a crash', async (_label, text, lines) => {
    const secure = new MemoryBackend();
    secure.entries.set('newestIssued_online', text);
    const { signed } = setup(secure);
    const logs = recordLogs();
    await signed.accepted(DocumentKind.passwordBook, seal(1));
    logs.stop();
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual(lines.map((line) => ['SignedDocuments', line]));
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)['password-book']).toBe(1);
  });

  it('a failed read or write is logged and the check goes on', async () => {
    const secure = new MemoryBackend();
    secure.getItem = () => Promise.reject(new Error('Could not decrypt the value'));
    secure.setItem = () => Promise.reject(new Error('disk full'));
    const { signed } = setup(secure);
    const logs = recordLogs();
    await signed.accepted(DocumentKind.passwordBook, seal(1));
    await expect(signed.prepare()).resolves.toBeInstanceOf(Function);
    logs.stop();
    expect(logs.lines.map((l) => l.message)).toEqual([
      'read of newestIssued failed, no issue time known: Error: Could not decrypt the value',
      'write of newestIssued failed: Error: disk full',
    ]);
  });
});

describe('warm', () => {
  it('loads the curve code ahead of the first check and runs it once', async () => {
    const calls: string[] = [];
    const load: VerifierLoader = async (keys) => {
      calls.push('load');
      const verify = createSealVerifier(keys);
      return (...args) => {
        calls.push('verify');
        verify(...args);
      };
    };
    const { signed } = setup(new MemoryBackend(), load);
    signed.warm();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['load', 'verify']);
    await signed.prepare();
    expect(calls).toEqual(['load', 'verify']);
  });
});
