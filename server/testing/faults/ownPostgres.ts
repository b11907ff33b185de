import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../freePort';
import { connectPostgres } from '../../storage/postgres';

const run = promisify(execFile);

/** The folder of PostgreSQL's programs, as scripts/engines/start-postgres.sh finds it. */
async function binaries(): Promise<string> {
  const preferred = '/usr/lib/postgresql/15/bin';
  const candidates = [
    preferred,
    ...(await readdir('/usr/lib/postgresql').catch(() => [])).map((v) => `/usr/lib/postgresql/${v}/bin`),
  ];
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (found === undefined) throw new Error('no initdb under /usr/lib/postgresql (install postgresql-15)');
  return found;
}

/** A PostgreSQL cluster of the fault suite's own, in a temporary folder on a port of its own. */
export interface OwnPostgres {
  url: string;
  /** `pg_ctl restart` in mode fast or immediate. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends the backends that run LISTEN, as a cut connection would. Answers how many. */
  cutListeners(): Promise<number>;
  /** Opens connections from outside until the server refuses more; answers the closer. */
  useUpConnections(): Promise<() => Promise<void>>;
  destroy(): Promise<void>;
}

export async function startOwnPostgres(maxConnections: number): Promise<OwnPostgres> {
  const bin = await binaries();
  const dir = await mkdtemp(join(tmpdir(), 'varuve-faults-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  // The server refuses to run as root; the package's "postgres" user runs it then.
  const asOwner: string[] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const owner = async (program: string, args: string[]): Promise<void> => {
    const [command = program, ...rest] = [...asOwner, join(bin, program), ...args];
    await run(command, rest, { timeout: 60_000 });
  };
  if (asOwner.length > 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(group.trim()));
  }
  await chmod(dir, 0o700);
  const pwfile = join(dir, 'pw');
  await writeFile(pwfile, `${password}\n`, { mode: 0o644 });
  await owner('initdb', [
    '-D',
    data,
    '-U',
    'varuve',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  await rm(pwfile);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=${maxConnections} -c fsync=off`;
  const log = join(dir, 'log');
  const start = (): Promise<void> =>
    owner('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '30', 'start']);
  await start();
  const base = `postgres://varuve:${password}@127.0.0.1:${port}`;
  const admin = connectPostgres(`${base}/postgres`, { max: 1 });
  await admin`CREATE DATABASE varuve`;
  await admin.end();
  const url = `${base}/varuve`;
  return {
    url,
    restart: (mode) =>
      owner('pg_ctl', ['-D', data, '-l', log, '-o', options, '-m', mode, '-w', '-t', '30', 'restart']),
    stop: () => owner('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']),
    start,
    async cutListeners() {
      const sql = connectPostgres(`${base}/postgres`, { max: 1 });
      try {
        const rows = await sql<{ ended: boolean }[]>`
          SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE datname = 'varuve' AND query ILIKE 'listen %' AND pid <> pg_backend_pid()`;
        return rows.filter((row) => row.ended).length;
      } finally {
        await sql.end();
      }
    },
    async useUpConnections() {
      const held: ReturnType<typeof connectPostgres>[] = [];
      for (let i = 0; i < maxConnections; i++) {
        const one = connectPostgres(url, { max: 1, connectTimeoutSeconds: 2 });
        try {
          await one`SELECT 1`;
          held.push(one);
        } catch {
          await one.end({ timeout: 0 });
          break;
        }
      }
      return async () => {
        await Promise.all(held.map((one) => one.end({ timeout: 0 })));
      };
    },
    async destroy() {
      await owner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
