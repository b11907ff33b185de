import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../server/testing/freePort';
import { checkNginxConfig, nginxHead } from '../server/testing/testNginx';

const run = promisify(execFile);

export interface RunningProxy {
  /** https://NAME:PORT, the address the phones open. */
  origin: string;
  /** The root certificate the proxy's certificate chains to; the test browser trusts it. */
  rootCaPath: string;
  /**
   * Resolves once the process has exited; a second call finds it gone and resolves at once.
   */
  stop(): Promise<void>;
}

/** GET over HTTPS to 127.0.0.1 under `host`, trusting `ca`, from the local address `from`. */
export function httpsGet(
  origin: string,
  path: string,
  options: { ca: Buffer; from?: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        servername: url.hostname,
        headers: { host: url.host, ...options.headers },
        ca: options.ca,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        // A 404 resolves like a 200; what rejects is a failed connection or TLS handshake.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** Starts `command`, failing with its output when it exits before `ready` holds. */
async function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: () => Promise<boolean>,
): Promise<{ child: ChildProcess }> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read: a child that fills an unread pipe would block on its next write.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const state = { exited: false };
  child.once('exit', () => (state.exited = true));
  // 300 rounds with a pause of 100 ms make 30 s, plus the time the checks themselves take.
  for (let attempt = 0; attempt < 300; attempt++) {
    // Checked before `ready`, so a process that refuses its config fails in the next round with
    // its own output instead of using up the wait.
    if (state.exited) throw new Error(`${command} stopped at start:\n${output}`);
    // A rejection means "not yet": the port may still refuse connections, or the root certificate
    // may not be written.
    if (await ready().catch(() => false)) return { child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no handle when this throws, so the child has to be ended here.
  child.kill('SIGKILL');
  throw new Error(`${command} did not start within 30 s:\n${output}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  // Both fields are null while the child runs. Without this check, a child that had already exited
  // would leave the promise waiting for an event that has passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The Caddyfile of the home-network recipe in docs/hosting.md, on a test port and folder. */
export function caddyfile(site: string, port: number, upstream: string, storage: string): string {
  // `storage` puts Caddy's authority where startCaddy looks for its root, and `skip_install_trust`
  // leaves the machine's own trust store alone. `flush_interval -1` passes each write on at once,
  // which an event stream needs.
  return `{
	admin off
	storage file_system ${storage}
	skip_install_trust
	auto_https disable_redirects
	servers {
		protocols h1 h2
	}
}

${site}:${port} {
	bind 127.0.0.1
	tls internal
	@private path /api/metrics
	respond @private 404
	header Strict-Transport-Security "max-age=31536000"
	reverse_proxy ${upstream} {
		flush_interval -1
	}
}
`;
}

/** Debian's Caddy with its own local CA (`tls internal`), in front of `upstream`. */
export async function startCaddy(dir: string, site: string, upstream: string): Promise<RunningProxy> {
  const port = await freePort();
  const storage = join(dir, 'caddy-data');
  await mkdir(storage, { recursive: true });
  const config = join(dir, 'Caddyfile');
  await writeFile(config, caddyfile(site, port, upstream, storage));
  const origin = `https://${site}:${port}`;
  const rootCaPath = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
  const { child } = await startProcess(
    'caddy',
    ['run', '--config', config, '--adapter', 'caddyfile'],
    env,
    async () => {
      // Read anew in each round, because Caddy creates this file during its first start.
      const ca = await readFile(rootCaPath);
      return (await httpsGet(origin, '/api/health', { ca })).status === 200;
    },
  );
  return { origin, rootCaPath, stop: () => stopProcess(child) };
}

/** The nginx recipe of docs/hosting.md, on a test port and folder, with the given certificate. */
export function nginxConf(
  site: string,
  port: number,
  upstream: string,
  dir: string,
  tls: { certPath: string; keyPath: string },
): string {
  // The last brace closes a block that nginxHead leaves open. `X-Forwarded-For` is set to the
  // peer's address, not appended to, so a value sent by the client is dropped.
  return `${nginxHead(dir)}
	server {
		listen 127.0.0.1:${port} ssl http2;
		server_name ${site};
		ssl_certificate ${tls.certPath};
		ssl_certificate_key ${tls.keyPath};
		add_header Strict-Transport-Security "max-age=31536000" always;

		# A sealed chunk is 4 MiB and 40 bytes.
		client_max_body_size 5m;

		location = /api/metrics {
			return 404;
		}
		location / {
			proxy_pass http://${upstream};
			proxy_http_version 1.1;
			proxy_set_header Host $host;
			proxy_set_header X-Forwarded-For $remote_addr;
			proxy_set_header X-Forwarded-Proto $scheme;
			# Live sync: pass each event on as it comes, and keep the stream open between heartbeats.
			proxy_buffering off;
			proxy_read_timeout 1h;
			proxy_request_buffering off;
		}
	}
}
`;
}

/** Debian's nginx with the given certificate, in front of `upstream`. */
export async function startNginx(
  dir: string,
  site: string,
  upstream: string,
  tls: { certPath: string; keyPath: string; caPath: string },
): Promise<RunningProxy> {
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  await writeFile(config, nginxConf(site, port, upstream, dir, tls));
  const origin = `https://${site}:${port}`;
  const ca = await readFile(tls.caPath);
  // Needs the config written above, and a rejection here ends the start before a process exists.
  await checkNginxConfig(config, dir);
  const { child } = await startProcess('nginx', ['-c', config, '-p', dir], process.env, async () => {
    return (await httpsGet(origin, '/api/health', { ca })).status === 200;
  });
  return { origin, rootCaPath: tls.caPath, stop: () => stopProcess(child) };
}

/** A profile home whose NSS database trusts `rootCaPath` for websites, as Chromium on Linux reads it. */
export async function trustingHome(dir: string, rootCaPath: string): Promise<string> {
  const home = join(dir, 'browser-home');
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  // The database must exist before a certificate can be added; the empty password keeps certutil
  // from prompting.
  await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  // "C,," trusts the root to issue TLS server certificates, and gives it no trust for mail or code
  // signing.
  await run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'test root', '-i', rootCaPath]);
  return home;
}
