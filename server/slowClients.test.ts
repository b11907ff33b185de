/*
 * Runs a real test server against clients that send a sign-in's headers and then stall, each bound
 * to a chosen loopback address. The tests cover the body deadline, the cap per address and the
 * overall cap, judging by which sockets stay open. A last table checks how addresses are grouped
 * for counting. Servers and sockets are collected in shared arrays, which are emptied after each
 * test.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressGroup } from './http/connectionCaps';
import { TestApi } from './testing/testApi';
import { startTestServer } from './testing/testServer';
import type { TestServer, TestServerOptions } from './testing/testServer';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
// Sockets go first, so that no stalled request is left for the server's close to wait on.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

async function serve(options: TestServerOptions): Promise<{ server: TestServer; api: TestApi }> {
  const server = await startTestServer(options);
  servers.push(server);
  return { server, api: new TestApi(server.baseUrl) };
}

interface Slow {
  socket: Socket;
  /** Everything the service wrote, once it closed the connection. */
  closed: Promise<string>;
}

/** A sign-in whose headers arrive whole and whose body then trickles, from `from` (a loopback address). */
function slowLogin(baseUrl: string, from: string): Promise<Slow> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let answer = '';
    socket.on('data', (data) => (answer += data.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.once('error', () => undefined);
    // Resolves once the TCP connection stands, which may be before the service has taken it from
    // the backlog. A connection over a cap can therefore still resolve here and be closed later.
    // The body stops after 1 of its 100 announced bytes.
    socket.once('connect', () => {
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      resolve({ socket, closed });
    });
    // After a connect this rejection has no effect, so a later reset shows only through `closed`
    // and the socket's state.
    socket.once('error', reject);
  });
}

/**
 * A socket with one side already ended has another `readyState` and does not count as open.
 */
const isOpen = (socket: Socket): boolean => !socket.destroyed && socket.readyState === 'open';
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow clients', () => {
  it('get 408 once a JSON body outlasts its deadline, and the connection is closed', async () => {
    const { server } = await serve({ timeouts: { bodyMs: 300 } });
    const slow = await slowLogin(server.baseUrl, '127.0.0.2');
    const started = Date.now();
    const raw = await slow.closed;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'The request took too long to arrive',
    });
  });

  it('past the cap of one address, further connections of that address are closed at once', async () => {
    const { server } = await serve({ settings: { maxConnectionsPerAddress: 5 } });
    const held = await Promise.all(Array.from({ length: 8 }, () => slowLogin(server.baseUrl, '127.0.0.3')));
    // Gives the service time to close the 3 of 8 connections above the cap, and the clients time
    // to notice.
    await pause(200);
    expect(held.filter((slow) => isOpen(slow.socket))).toHaveLength(5);
    // Another address is not held by that one's cap.
    const other = await slowLogin(server.baseUrl, '127.0.0.4');
    await pause(200);
    expect(isOpen(other.socket)).toBe(true);
  });

  it('keeps answering an honest client while 400 slow connections come from 40 other addresses', async () => {
    // At 8 each, 40 addresses could hold 320 connections, so the overall cap of 200 is what limits
    // them. The long body deadline keeps the stalled requests from timing out during the test.
    const { server, api } = await serve({
      settings: { maxConnectionsPerAddress: 8, maxConnections: 200 },
      timeouts: { bodyMs: 60_000 },
    });
    await api.register('owner');
    const flood: Slow[] = [];
    for (let address = 10; address < 50; address += 1) {
      const from = `127.0.0.${address}`;
      // A connection may fail outright under the caps; `allSettled` keeps the others, and only
      // those that connected join the flood.
      const opened = await Promise.allSettled(
        Array.from({ length: 10 }, () => slowLogin(server.baseUrl, from)),
      );
      for (const result of opened) if (result.status === 'fulfilled') flood.push(result.value);
    }
    const open = (): number => flood.filter((slow) => isOpen(slow.socket)).length;
    // The service takes connections from its backlog as it gets to them; the count settles then.
    await expect.poll(open, { timeout: 5000 }).toBeLessThanOrEqual(200);
    // Shows that the pressure is real: the sign-in calls below would prove little if most of the
    // flood had been dropped.
    expect(open()).toBeGreaterThan(100);
    for (let i = 0; i < 5; i += 1) {
      const answer = await api.call('POST', '/api/auth/login-params', { json: { handle: 'owner' } });
      expect(answer.status).toBe(200);
    }
  });
});

describe('connections are counted per address, IPv6 per /64', () => {
  // An IPv4-mapped address counts as its IPv4 address. Other IPv6 addresses keep their first four
  // groups, without leading zeros or a zone: `2001:db8::1` has zeros in groups three and four,
  // giving `2001:db8:0:0::/64`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
