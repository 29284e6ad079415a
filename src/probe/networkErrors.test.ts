import { BodyCutShortError, BodyTooLargeError, HttpTimeoutError } from './http';
import { DomainMissingException, FatalException } from './errors';
import {
  classifyError,
  codeOf,
  ErrorCode,
  errorMessage,
  failureOutcome,
  isNetworkFailure,
  refusalOutcome,
  tlsDetail,
} from './networkErrors';
import { TOO_MANY_REDIRECTS_CODE } from '../platform/redirects';
import { SignatureError } from '../passwordbook/signature';
import { JsonFormatError } from '../domain/json';
import { VersionTimeoutError } from '../update/VersionUpdateService';
import { SettingsError } from '../app/settings';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/** undici's shape: a "fetch failed" TypeError whose cause is the socket's error. */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
const abort = () => new DOMException('This operation was aborted', 'AbortError');

describe('failureOutcome', () => {
  it.each<[string, unknown, string]>([
    ['a refused connection', fetchFailed(coded('connect ECONNREFUSED 127.0.0.2:443', 'ECONNREFUSED')), 'refused'],
    [
      'refusals of every address tried',
      fetchFailed(new AggregateError([coded('a', 'ECONNREFUSED'), coded('b', 'ECONNREFUSED')], 'all failed')),
      'refused',
    ],
    ['a name that does not resolve', fetchFailed(coded('getaddrinfo ENOTFOUND x.test', 'ENOTFOUND')), 'unresolved'],
    ['a lookup that failed for now', coded('getaddrinfo EAI_AGAIN x.test', 'EAI_AGAIN'), 'unresolved'],
    ['an untrusted certificate', fetchFailed(coded('unable to verify', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'tls'],
    ['a self-signed chain', fetchFailed(coded('self-signed', 'SELF_SIGNED_CERT_IN_CHAIN')), 'tls'],
    ['a name mismatch', fetchFailed(coded('Hostname/IP does not match', 'ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
    ['an expired certificate', fetchFailed(coded('certificate has expired', 'CERT_HAS_EXPIRED')), 'tls'],
    ['a connect timeout', fetchFailed(coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')), 'timeout'],
    ['a headers timeout', fetchFailed(coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT')), 'timeout'],
    ["the app's own send limit", new HttpTimeoutError('https://a.test', 5000), 'timeout'],
    ['a body beyond its bound', new BodyTooLargeError('https://a.test', 1024), 'too-large'],
    ['a reset before the head', fetchFailed(coded('read ECONNRESET', 'ECONNRESET')), 'reset'],
    [
      'a body that broke off',
      new TypeError('terminated', { cause: coded('other side closed', 'UND_ERR_SOCKET') }),
      'reset',
    ],
    ['a redirect loop', fetchFailed(coded('more than 5 redirects', TOO_MANY_REDIRECTS_CODE)), 'too-many-redirects'],
    ['an aborted request', abort(), 'aborted'],
    ['an aborted request inside the client error', fetchFailed(abort()), 'aborted'],
    ['an error that names no cause', new TypeError('fetch failed'), 'reset'],
    ['a value that is no error', 'boom', 'reset'],
  ])('%s is %s', (_label, error, outcome) => {
    expect(failureOutcome(error)).toBe(outcome);
  });

  it.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unknown-authority'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'unknown-authority'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'unknown-authority'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'wrong-name'],
    ['CERT_HAS_EXPIRED', 'expired'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'other'],
    ['ECONNREFUSED', null],
  ])('a failure with %s has the TLS detail %s', (code, detail) => {
    expect(tlsDetail(fetchFailed(coded(`failed: ${code}`, code)))).toBe(detail);
  });

  it('keeps the text of every cause, once each', () => {
    expect(errorMessage(fetchFailed(coded('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED')))).toBe(
      'fetch failed: connect ECONNREFUSED 127.0.0.1:443',
    );
  });

  it('stops on an error that is its own cause', () => {
    const error = new Error('loop') as Error & { cause?: unknown };
    error.cause = error;
    expect(failureOutcome(error)).toBe('reset');
  });
});

describe('the codes of the core errors', () => {
  it.each<[string, unknown, string]>([
    ['HttpTimeoutError', new HttpTimeoutError('https://a.test', 5000), ErrorCode.httpTimeout],
    ['BodyTooLargeError', new BodyTooLargeError('https://a.test', 1), ErrorCode.bodyTooLarge],
    ['BodyCutShortError', new BodyCutShortError('https://a.test', 10, 2), ErrorCode.bodyCutShort],
    ['VersionTimeoutError', new VersionTimeoutError('https://a.test', 3000), ErrorCode.versionTimeout],
    ['FatalException', new FatalException('x'), ErrorCode.fatal],
    ['DomainMissingException', new DomainMissingException('x'), ErrorCode.domainMissing],
    ['SignatureError', new SignatureError('unsigned', 'x'), ErrorCode.signature],
    ['JsonFormatError', new JsonFormatError('x'), ErrorCode.jsonFormat],
    ['SettingsError', new SettingsError('APP_ENV', 'x'), ErrorCode.settings],
  ])('%s carries its code', (_name, error, code) => {
    expect(codeOf(error)).toBe(code);
  });

  it('classifies by the code, not by the class name', () => {
    const renamed = new BodyTooLargeError('https://a.test', 1);
    renamed.name = 'SomethingElse';
    expect(classifyError(renamed)).toEqual({ outcome: 'too-large', code: ErrorCode.bodyTooLarge, detail: null });
    const impostor = Object.assign(new Error('x'), { name: 'BodyTooLargeError' });
    expect(failureOutcome(impostor)).toBe('reset');
  });

  it('names the TLS check with the outcome', () => {
    const error = fetchFailed(coded('self-signed', 'SELF_SIGNED_CERT_IN_CHAIN'));
    expect(classifyError(error)).toEqual({
      outcome: 'tls',
      code: 'SELF_SIGNED_CERT_IN_CHAIN',
      detail: 'unknown-authority',
    });
  });
});

describe('isNetworkFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('x', 'ECONNREFUSED'), true],
    ['a wrapped reset', fetchFailed(coded('x', 'ECONNRESET')), true],
    ['a lookup that failed', coded('x', 'ENOTFOUND'), true],
    ['a socket timeout', coded('x', 'ETIMEDOUT'), true],
    ["the app's own send limit", new HttpTimeoutError('https://a.test', 5000), false],
    ['a missing domain', new DomainMissingException('x'), false],
    ['a plain error', new Error('x'), false],
    ['a text', 'ENOTFOUND', false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('refusalOutcome', () => {
  it.each<[string, unknown, string]>([
    ['an expired seal', new SignatureError('expired', 'x'), 'stale'],
    ['an older seal', new SignatureError('stale', 'x'), 'stale'],
    ['a seal of another key', new SignatureError('other-key', 'x'), 'bad-signature'],
    ['a seal for another bundle id', new SignatureError('other-bundle', 'x'), 'other-bundle'],
    ['a body that does not decode', new SyntaxError('x'), 'bad-body'],
  ])('%s is %s', (_label, error, outcome) => {
    expect(refusalOutcome(error)).toBe(outcome);
  });
});
