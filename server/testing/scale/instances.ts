import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3Settings } from '../../storage/s3ChunkStore';
import { freePort } from '../freePort';
import { balancerFromReadme } from '../faults/readmeBalancer';
import { checkNginxConfig } from '../testNginx';

const MAIN = join(import.meta.dirname, '../../main.ts');

async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  exited: () => string | null,
): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const gone = exited();
    if (gone !== null) throw new Error(`${what} stopped at start:\n${gone}`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within 30 s`);
}

const healthy = async (baseUrl: string): Promise<boolean> =>
  (await fetch(`${baseUrl}/api/health`)).status === 200;

/** One service process, started the way `npm start` starts it. */
export interface Instance {
  baseUrl: string;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** The chunk PUTs it answered, from its request log. */
  chunkPuts(): number;
  /** Ends it at once, as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** Sends it a signal (SIGSTOP, SIGCONT) and leaves it running. */
  signal(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts an instance on PostgreSQL `databaseUrl` and the S3 bucket of `s3`, with a data folder of its own. */
export async function startInstance(databaseUrl: string, s3: S3Settings): Promise<Instance> {
  // A port found free may be taken by another test before the instance listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startInstanceOn(await freePort(), databaseUrl, s3);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

export async function startInstanceOn(port: number, databaseUrl: string, s3: S3Settings): Promise<Instance> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varuve-instance-'));
  // One process (tsx as a loader, not its launcher), so that a kill ends the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(import.meta.dirname, '../../..'),
    env: {
      PATH: process.env.PATH,
      VARUVE_HOST: '127.0.0.1',
      VARUVE_PORT: String(port),
      VARUVE_DATA_DIR: dataDir,
      VARUVE_DATABASE_URL: databaseUrl,
      VARUVE_S3_ENDPOINT: s3.endpoint,
      VARUVE_S3_REGION: s3.region,
      VARUVE_S3_BUCKET: s3.bucket,
      VARUVE_S3_ACCESS_KEY: s3.accessKey,
      VARUVE_S3_SECRET_KEY: s3.secretKey,
      VARUVE_S3_PREFIX: s3.prefix,
      // Everyone comes from the balancer's address here.
      VARUVE_REGISTRATIONS_PER_HOUR: '1000',
      VARUVE_LOGIN_PARAMS_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const baseUrl = `http://127.0.0.1:${port}`;
  const cleanup = () => rm(dataDir, { recursive: true, force: true });
  try {
    await waitUntil(
      `the instance on port ${port}`,
      () => healthy(baseUrl),
      () => (child.exitCode !== null || child.signalCode !== null ? output : null),
    );
  } catch (error) {
    child.kill('SIGKILL');
    await ended(child);
    await cleanup();
    throw error;
  }
  return {
    baseUrl,
    port,
    output: () => output,
    chunkPuts: () =>
      output
        .split('\n')
        .filter(
          (line) =>
            line.includes('"method":"PUT"') && /"url":"\/api\/drive\/files\/[^"]+\/chunks\//.test(line),
        ).length,
    signal(signal) {
      child.kill(signal);
    },
    async kill() {
      child.kill('SIGKILL');
      await ended(child);
      await cleanup();
    },
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      await cleanup();
    },
  };
}

/** Debian's nginx balancing round robin over `upstreams` with the multi-instance block of docs/scale.md as printed. */
export function balancerConf(port: number, upstreams: number[], dir: string): string {
  return balancerFromReadme(port, upstreams, dir);
}

export interface Balancer {
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startBalancer(upstreams: number[]): Promise<Balancer> {
  const dir = await mkdtemp(join(tmpdir(), 'varuve-balancer-'));
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  await writeFile(config, balancerConf(port, upstreams, dir));
  await checkNginxConfig(config, dir);
  const child = spawn('nginx', ['-c', config, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitUntil(
    'nginx',
    () => healthy(baseUrl),
    () => (child.exitCode !== null || child.signalCode !== null ? output : null),
  );
  return {
    baseUrl,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
