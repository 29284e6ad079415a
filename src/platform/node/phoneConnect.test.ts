import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { PHONE_CONNECT_TIMEOUT_MS } from '../phoneClientTimeouts';
import { PHONE_WALK_LIMIT_MS, PhoneConnector, phoneAddressOrder, type ConnectEndpoint } from './phoneConnect';

/** How each fake address behaves: answers, drops the SYN (never answers), or fails at once. */
type Fate = 'answers' | 'drops' | 'ENETUNREACH' | 'ECONNREFUSED';

class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy(): this {
    if (!this.destroyed) {
      this.destroyed = true;
      queueMicrotask(() => this.emit('close'));
    }
    return this;
  }
}

function fakeNet(fates: Record<string, Fate>) {
  const opened: Array<{ address: string; at: number; socket: FakeSocket }> = [];
  const openSocket = (endpoint: ConnectEndpoint) => {
    const socket = new FakeSocket();
    opened.push({ address: endpoint.address, at: Date.now(), socket });
    const fate = fates[endpoint.address] ?? 'drops';
    if (fate === 'answers') queueMicrotask(() => socket.emit('connect'));
    else if (fate !== 'drops') {
      queueMicrotask(() => socket.emit('error', Object.assign(new Error(`connect ${fate}`), { code: fate })));
    }
    return socket as unknown as Socket;
  };
  return { opened, openSocket };
}

const v4 = (address: string): ConnectEndpoint => ({ address, family: 4, port: 443 });
const v6 = (address: string): ConnectEndpoint => ({ address, family: 6, port: 443 });

function connector(openSocket: (e: ConnectEndpoint) => Socket) {
  return new PhoneConnector({
    connectTimeoutMs: PHONE_CONNECT_TIMEOUT_MS,
    walkLimitMs: PHONE_WALK_LIMIT_MS,
    openSocket,
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Settles a connect as far as the fake clock allows, moving it by `ms`. */
async function settleWithin<T>(promise: Promise<T>, ms: number) {
  const result: { value?: T; error?: Error } = {};
  promise.then(
    (value) => (result.value = value),
    (error: Error) => (result.error = error),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

describe('the phone-like connector', () => {
  it('keeps the resolver order within each family and puts IPv6 first', () => {
    expect(phoneAddressOrder([v4('10.0.0.1'), v6('2001:db8::1'), v4('10.0.0.2'), v6('2001:db8::2')])).toEqual([
      v6('2001:db8::1'),
      v6('2001:db8::2'),
      v4('10.0.0.1'),
      v4('10.0.0.2'),
    ]);
  });

  it('tries the second address once the first has had its connect time-out, never both at once', async () => {
    const net = fakeNet({ '10.0.0.1': 'drops', '10.0.0.2': 'answers' });
    const result = await settleWithin(
      connector(net.openSocket).connect('a.example', [v4('10.0.0.1'), v4('10.0.0.2')]),
      PHONE_CONNECT_TIMEOUT_MS,
    );
    expect(result.value).toBe(net.opened[1]?.socket);
    expect(net.opened.map((o) => [o.address, o.at, o.socket.destroyed])).toEqual([
      ['10.0.0.1', 0, true],
      ['10.0.0.2', PHONE_CONNECT_TIMEOUT_MS, false],
    ]);
  });

  it('ends a host of ten dropping addresses within the walk limit, every attempt closed', async () => {
    const net = fakeNet({});
    const addresses = Array.from({ length: 10 }, (_, i) => v4(`10.0.0.${i + 1}`));
    const result = await settleWithin(connector(net.openSocket).connect('a.example', addresses), PHONE_WALK_LIMIT_MS);
    expect(result.error).toMatchObject({ code: 'UND_ERR_CONNECT_TIMEOUT' });
    // 0 s, 2 s, 4 s; the third attempt gets the last second of the walk.
    expect(net.opened.map((o) => o.at)).toEqual([0, 2_000, 4_000]);
    expect(net.opened.every((o) => o.socket.destroyed)).toBe(true);
  });

  it.each([
    ['moves at once to the IPv4 address', [v6('2001:db8::1'), v4('10.0.0.1')], 'value', ['2001:db8::1', '10.0.0.1']],
    [
      'fails at once when IPv6 is all there is',
      [v6('2001:db8::1'), v6('2001:db8::2')],
      'error',
      ['2001:db8::1', '2001:db8::2'],
    ],
  ] as const)('on a network without IPv6, %s', async (_case, addresses, settled, tried) => {
    const net = fakeNet({ '2001:db8::1': 'ENETUNREACH', '2001:db8::2': 'ENETUNREACH', '10.0.0.1': 'answers' });
    const result = await settleWithin(connector(net.openSocket).connect('a.example', addresses), 0);
    expect(Object.keys(result)).toEqual([settled]);
    if (settled === 'error') expect(result.error).toMatchObject({ code: 'ENETUNREACH' });
    expect(net.opened.map((o) => [o.address, o.at])).toEqual(tried.map((address) => [address, 0]));
  });

  it('tries an address that failed last on the next connection to the host, as the phone remembers failed routes', async () => {
    const net = fakeNet({ '10.0.0.1': 'ECONNREFUSED', '10.0.0.2': 'answers' });
    const phone = connector(net.openSocket);
    const addresses = [v4('10.0.0.1'), v4('10.0.0.2')];
    await settleWithin(phone.connect('a.example', addresses), 0);
    await settleWithin(phone.connect('a.example', addresses), 0);
    // Another host on the same address has its own record.
    await settleWithin(phone.connect('b.example', addresses), 0);
    expect(net.opened.map((o) => o.address)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.1', '10.0.0.2']);
  });

  it('closing it ends the walks under way and their attempts', async () => {
    const net = fakeNet({});
    const phone = connector(net.openSocket);
    const walk = settleWithin(phone.connect('a.example', [v4('10.0.0.1'), v4('10.0.0.2')]), 0);
    phone.close();
    const result = await walk;
    expect(result.error).toMatchObject({ code: 'UND_ERR_DESTROYED' });
    expect(net.opened.map((o) => o.socket.destroyed)).toEqual([true]);
  });
});
