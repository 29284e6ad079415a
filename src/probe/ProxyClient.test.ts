/*
 * Checks that the client hands on the inner fetch's result untouched and adds only a warning when
 * the cache status is DYNAMIC or BYPASS. A mock or a small async function takes the network's
 * place, and the recorded logs show whether the warning came.
 */
import type { HttpFetch } from '../platform/ports';
import { recordLogs } from '../testing/recordingLog';
import { ProxyClient, proxyClientFor } from './ProxyClient';

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => logs.stop());

const URL_TEXT = 'https://dl.a.example/cfm-check.ico';

describe('ProxyClient', () => {
  // Left is the header value, undefined meaning no header at all; right is the status the warning
  // must name, or undefined for no warning. Case and outer spaces do not count, so ' dynamic ' is
  // reported as DYNAMIC.
  it.each<[string | undefined, string | undefined]>([
    ['DYNAMIC', 'DYNAMIC'],
    [' dynamic ', 'DYNAMIC'],
    ['BYPASS', 'BYPASS'],
    ['Bypass', 'BYPASS'],
    ['HIT', undefined],
    ['MISS', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('cf-cache-status %p gives a back-to-source warning for %p', async (value, warned) => {
    const response = new Response('x', { headers: value === undefined ? {} : { 'CF-Cache-Status': value } });
    const inner = jest.fn<ReturnType<HttpFetch>, Parameters<HttpFetch>>(async () => response);
    const init: RequestInit = { method: 'GET' };

    const received = await new ProxyClient(inner).send(URL_TEXT, init);

    // Identity matters: the caller gets the very response, with its body still unread.
    expect(received).toBe(response);
    expect(inner).toHaveBeenCalledWith(URL_TEXT, init);
    const warnings = logs.records.filter((record) => record.loggerName === 'ProxyClient');
    if (warned === undefined) {
      expect(warnings).toEqual([]);
    } else {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({
        level: 900,
        message: `url: ${URL_TEXT}, status: ${warned}, service: back-to-source-check`,
      });
    }
  });

  it('passes failures of the inner client through unchanged', async () => {
    const error = new DOMException('aborted', 'AbortError');
    const client = new ProxyClient(async () => {
      throw error;
    });
    await expect(client.send(URL_TEXT)).rejects.toBe(error);
    // The rejection leaves send before the header check, so nothing is logged.
    expect(logs.records).toEqual([]);
  });

  it('proxyClientFor makes one client per fetch function', () => {
    const a: HttpFetch = async () => new Response('');
    const b: HttpFetch = async () => new Response('');
    // Clients are kept by function identity, so a and b get separate ones although their code is
    // alike.
    expect(proxyClientFor(a)).toBe(proxyClientFor(a));
    expect(proxyClientFor(a)).not.toBe(proxyClientFor(b));
  });
});
