import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../freePort';
import { checkNginxConfig } from '../testNginx';
import { startTestServer } from '../testServer';
import type { TestServer } from '../testServer';
import { balancerFromReadme, readmeBalancerBlock } from './readmeBalancer';
import { startTcpProxy } from './tcpProxy';
import type { TcpProxy } from './tcpProxy';

// Three services of their own (each its own drive; only the balancing is under test), each behind
// a relay that the tests stop or hang as a killed or stopped instance would be.
let services: TestServer[] = [];
let relays: TcpProxy[] = [];
let nginx: ChildProcess;
let dir: string;
let baseUrl: string;

beforeAll(async () => {
  services = await Promise.all([0, 1, 2].map(() => startTestServer({ heartbeatMs: 60_000 })));
  relays = await Promise.all(
    services.map((service) =>
      startTcpProxy({ host: '127.0.0.1', port: Number(new URL(service.baseUrl).port) }),
    ),
  );
  dir = await mkdtemp(join(tmpdir(), 'varuve-readme-balancer-'));
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  await writeFile(
    config,
    balancerFromReadme(
      port,
      relays.map((relay) => relay.port),
      dir,
    ),
  );
  await checkNginxConfig(config, dir);
  nginx = spawn('nginx', ['-c', config, '-p', dir], { stdio: 'ignore' });
  baseUrl = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    const answer = await fetch(`${baseUrl}/api/health`).catch(() => null);
    if (answer?.status === 200) break;
    if (attempt === 100) throw new Error('nginx did not start within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});
afterAll(async () => {
  nginx.kill('SIGTERM');
  await Promise.all(relays.map((relay) => relay.close()));
  await Promise.all(services.map((service) => service.close()));
  await rm(dir, { recursive: true, force: true });
});

const served = (): number[] => services.map((service) => service.requests.length);

async function timedHealth(): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const answer = await fetch(`${baseUrl}/api/health`);
  await answer.arrayBuffer();
  return { status: answer.status, ms: Date.now() - started };
}

describe("the README's balancer block", () => {
  it('is the block as printed, with a short read timeout everywhere but the event stream', () => {
    const block = readmeBalancerBlock();
    expect(block.match(/proxy_read_timeout [^;]+;/g)).toEqual([
      'proxy_read_timeout 12s;',
      'proxy_read_timeout 1h;',
    ]);
    expect(block).toMatch(/location \/api\/drive\/events \{[^}]*proxy_read_timeout 1h;[^}]*\}/);
  });

  it('sends a request held by a stopped instance to another once the read timeout passes', async () => {
    relays[0]?.hang();
    try {
      const answers: { status: number; ms: number }[] = [];
      for (let i = 0; i < 4; i++) answers.push(await timedHealth());
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(14_000);
    } finally {
      await relays[0]?.resume();
    }
  });

  it('takes an instance back within 5 s of its return, so instances killed in turn never leave none', async () => {
    for (const [index, relay] of relays.entries()) {
      await relay.stop();
      const answers = await Promise.all(Array.from({ length: 6 }, () => timedHealth()));
      expect(answers.map((answer) => answer.status)).toEqual(new Array(6).fill(200));
      await relay.resume();
      const before = served()[index] ?? 0;
      const backAt = Date.now();
      await expect
        .poll(
          async () => {
            await timedHealth();
            return (served()[index] ?? 0) > before;
          },
          { timeout: 5000, interval: 100 },
        )
        .toBe(true);
      expect(Date.now() - backAt).toBeLessThan(5000);
    }
  });
});
