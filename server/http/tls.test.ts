/*
 * Checks HTTPS from the certificate files up to the running service. The first group feeds wrong
 * pairs of files to the loader and expects a readable refusal. The next ones start the service
 * inside the test process and call it over HTTP/2, HTTP/1.1 and plain HTTP. The last group runs
 * the real entry point as a child process, because exit codes and signals can only be seen from
 * outside. All groups draw on one set of test certificates, made before the first test and removed
 * after the last.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:http2';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { registration } from '../testing/testApi';
import { makeTestCertificates } from '../testing/testCertificates';
import type { TestCertificates } from '../testing/testCertificates';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { loadTlsFiles } from './tls';

/**
 * Filled in before the tests run but after their tables are built, so table rows may read it only
 * inside functions.
 */
let certs: TestCertificates;
beforeAll(async () => {
  certs = await makeTestCertificates();
  await writeFile(join(certs.dir, 'notes.txt'), 'not a certificate\n');
  await mkdir(join(certs.dir, 'folder'));
  // Writes an encrypted copy of the valid key, so that the passphrase is the one thing wrong with
  // it.
  await promisify(execFile)(
    'openssl',
    ['pkey', '-in', 'key.pem', '-aes256', '-passout', 'pass:secret', '-out', 'locked.key'],
    { cwd: certs.dir },
  );
});
afterAll(async () => rm(certs.dir, { recursive: true, force: true }));

/** One HTTP/2 request with the test CA trusted; stops reading once the body holds `until`. */
function http2Call(
  baseUrl: string,
  request: { method?: string; path: string; json?: unknown; token?: string; until?: string },
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(baseUrl, { ca: certs.ca });
    session.on('error', reject);
    const stream = session.request({
      ':method': request.method ?? 'GET',
      ':path': request.path,
      ...(request.json === undefined ? {} : { 'content-type': 'application/json' }),
    });
    // Without `json` this ends the request with no body.
    stream.end(request.json === undefined ? undefined : JSON.stringify(request.json));
    let headers: Record<string, unknown> = {};
    let body = '';
    // Can run twice, once when `until` is found and again at the stream's end; the promise keeps
    // the first result.
    const finish = () => {
      stream.close();
      session.close();
      resolve({ status: Number(headers[':status']), headers, body });
    };
    stream.on('response', (h) => (headers = h));
    stream.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
      // The search covers the whole body so far, so a marker split between two chunks is still
      // found. An event stream does not end by itself, and a call to one without `until` would
      // stay pending.
      if (request.until !== undefined && body.includes(request.until)) finish();
    });
    stream.on('end', finish);
    stream.on('error', reject);
  });
}

/** Node's HTTPS client offers no ALPN, so this is HTTP/1.1. */
function http1Get(
  baseUrl: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; version: string }> {
  return new Promise((resolve, reject) => {
    get(`${baseUrl}${path}`, { ca: certs.ca }, (response) => {
      // The body is not needed, but until it is read the response does not reach its end.
      response.resume();
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          version: response.httpVersion,
        }),
      );
    }).on('error', reject);
  });
}

describe('the certificate and key settings', () => {
  // Each row is wrong in one way and names the setting to blame. `DIR` stands for the certificate
  // folder, whose path is known only once the tests run.
  it.each([
    [
      'a missing certificate',
      () => ({ certPath: join(certs.dir, 'none.pem'), keyPath: certs.keyPath }),
      'VARUVE_TLS_CERT: cannot read "DIR/none.pem": there is no such file',
    ],
    [
      'a folder for a key',
      () => ({ certPath: certs.certPath, keyPath: join(certs.dir, 'folder') }),
      'VARUVE_TLS_KEY: cannot read "DIR/folder": it is a folder',
    ],
    [
      'a text for a certificate',
      () => ({ certPath: join(certs.dir, 'notes.txt'), keyPath: certs.keyPath }),
      'VARUVE_TLS_CERT: "DIR/notes.txt" holds no PEM certificate',
    ],
    [
      'a key for a certificate',
      () => ({ certPath: certs.keyPath, keyPath: certs.keyPath }),
      'VARUVE_TLS_CERT: "DIR/key.pem" holds no PEM certificate',
    ],
    [
      'a certificate for a key',
      () => ({ certPath: certs.certPath, keyPath: certs.certPath }),
      'VARUVE_TLS_KEY: "DIR/cert.pem" holds no PEM private key',
    ],
    [
      'a key locked by a passphrase',
      () => ({ certPath: certs.certPath, keyPath: join(certs.dir, 'locked.key') }),
      'VARUVE_TLS_KEY: "DIR/locked.key" is protected by a passphrase; give the key without one',
    ],
    [
      'the key of another certificate',
      () => ({ certPath: certs.certPath, keyPath: certs.otherKeyPath }),
      'VARUVE_TLS_KEY: "DIR/other.key" is not the key of the certificate in "DIR/cert.pem"',
    ],
  ])('refuse %s with a sentence', (_case, paths, message) => {
    // Kept as a function because it is run twice, once to check the error's class and once its
    // text.
    const attempt = () => loadTlsFiles(paths());
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(message.replaceAll('DIR', certs.dir));
  });

  // The folder's path is only composed, not created. If it exists after the failed start, the
  // service touched its data before it checked the key.
  it('stop the service before it listens or touches its data folder', async () => {
    const dataDir = join(certs.dir, 'never-made');
    await expect(
      startTestServer({
        dataDir,
        settings: { tls: { certPath: certs.certPath, keyPath: certs.otherKeyPath } },
      }),
    ).rejects.toThrow('is not the key of the certificate');
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('the service over HTTPS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { tls: { certPath: certs.certPath, keyPath: certs.keyPath } },
    });
  });
  afterAll(async () => server.close());

  // The header's value is one year in seconds: 365 × 24 × 3600 = 31536000.
  it('answers HTTP/2 and HTTP/1.1 alike, with Strict-Transport-Security', async () => {
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const two = await http2Call(server.baseUrl, { path: '/api/health' });
    const one = await http1Get(server.baseUrl, '/api/health');
    expect([two.status, two.body, two.headers['strict-transport-security']]).toEqual([
      200,
      '{"status":"ok"}',
      'max-age=31536000',
    ]);
    expect([one.status, one.version, one.headers['strict-transport-security']]).toEqual([
      200,
      '1.1',
      'max-age=31536000',
    ]);
  });

  it('holds a live-sync stream open over HTTP/2', async () => {
    const registered = await http2Call(server.baseUrl, {
      method: 'POST',
      path: '/api/auth/register',
      json: registration('over-h2'),
    });
    expect(registered.status).toBe(201);
    const { token } = JSON.parse(registered.body) as { token: string };
    // A line that begins with a colon is a comment in the event-stream format, so the expected
    // body opens the stream without carrying an event. The call returns as soon as that text
    // arrives, while the server still holds the stream open.
    const events = await http2Call(server.baseUrl, {
      path: `/api/drive/events?token=${encodeURIComponent(token)}`,
      until: ': open',
    });
    expect([events.status, events.headers['content-type'], events.body]).toEqual([
      200,
      'text/event-stream; charset=utf-8',
      ': open\n\n',
    ]);
  });
});

describe('the service over plain HTTP', () => {
  it('sends no Strict-Transport-Security', async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.baseUrl}/api/health`);
      expect(answer.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

/**
 * The child processes run from here, two folders up, so that `server/main.ts` and the `tsx` loader
 * are found.
 */
const ROOT = join(import.meta.dirname, '../..');

/** The fingerprint of the certificate a new TLS connection to 127.0.0.1:port is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because the fingerprint is what the tests compare, and a renewed
    // certificate need not come from a CA this process trusts. Each call makes a new connection,
    // since an open one keeps the certificate it began with.
    const socket = tlsConnect(
      { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
      () => {
        // Read before the socket is ended, while the peer's certificate is still available.
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

/** Resolves with the first match of `pattern` in what `child` writes to stdout and stderr from now on. */
function nextOutput(child: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<RegExpMatchArray> {
  // Text from both streams is gathered in one string, so a match may span several chunks. Output
  // from before the call is not seen, so callers start this wait before they send the signal that
  // causes the output. It does not reject: if the text never comes, the test's time limit ends the
  // wait.
  return new Promise((resolve) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = seen.match(pattern);
      if (match === null) return;
      child.stdout.off('data', look);
      child.stderr.off('data', look);
      resolve(match);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
  });
}

describe('the started service', () => {
  // Port 0 lets the system pick a free port, and the values in `env` come last so that they win
  // over inherited ones.
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, VARUVE_PORT: '0', ...env },
    });

  it("stops with a sentence when the key is not the certificate's", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-tls-main-'));
    try {
      // A non-zero exit rejects with an error that carries the code and stderr, and the catch
      // turns it into a plain result to compare. A service that started after all would not exit,
      // and the test would time out.
      const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          VARUVE_DATA_DIR: dataDir,
          VARUVE_PORT: '0',
          VARUVE_TLS_CERT: certs.certPath,
          VARUVE_TLS_KEY: certs.otherKeyPath,
        },
      }).catch((error: unknown) => error as { code: number; stderr: string });
      expect(result).toMatchObject({
        code: 1,
        stderr: `Cannot start: VARUVE_TLS_KEY: "${certs.otherKeyPath}" is not the key of the certificate in "${certs.certPath}"\n`,
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('serves a renewed certificate after SIGHUP, and keeps the one in use when the new files are wrong', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varuve-tls-reload-'));
    const renewed = await makeTestCertificates();
    // The service reads copies under fixed paths, as these files are overwritten during the test
    // and the shared certificates must stay as they are.
    const certPath = join(dir, 'fullchain.pem');
    const keyPath = join(dir, 'privkey.pem');
    await copyFile(certs.certPath, certPath);
    await copyFile(certs.keyPath, keyPath);
    const fingerprint = async (path: string) => new X509Certificate(await readFile(path)).fingerprint256;
    const child = start({
      VARUVE_DATA_DIR: join(dir, 'data'),
      VARUVE_TLS_CERT: certPath,
      VARUVE_TLS_KEY: keyPath,
    });
    try {
      // The port was left to the system, so it has to be read from the service's own output.
      const [, port] = await nextOutput(child, /Open https:\/\/127\.0\.0\.1:(\d+)\//);
      expect(await servedFingerprint(Number(port))).toBe(await fingerprint(certs.certPath));

      // Both files are replaced before the signal, so the reload finds a matching pair.
      await copyFile(renewed.certPath, certPath);
      await copyFile(renewed.keyPath, keyPath);
      const reloaded = nextOutput(child, /SIGHUP: serving the certificate in (\S+) /);
      child.kill('SIGHUP');
      expect((await reloaded)[1]).toBe(certPath);
      expect(await servedFingerprint(Number(port))).toBe(await fingerprint(renewed.certPath));

      // Only the certificate goes back to the first one. The key is still the renewed one, so the
      // two no longer match and the reload has to be refused.
      await copyFile(certs.certPath, certPath);
      const kept = nextOutput(child, /SIGHUP: kept the certificate in use\. (.*)\n/);
      child.kill('SIGHUP');
      expect((await kept)[1]).toBe(
        `VARUVE_TLS_KEY: "${keyPath}" is not the key of the certificate in "${certPath}"`,
      );
      // Still the renewed certificate, not the one now on disk.
      expect(await servedFingerprint(Number(port))).toBe(await fingerprint(renewed.certPath));

      const stopped = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means the service handled SIGTERM and exited by itself; a process killed by the
      // signal would report null.
      expect(await stopped).toBe(0);
    } finally {
      // Has no effect on a child that has already exited, but ends one left running by a failed
      // expectation before its folder is removed.
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      await rm(renewed.dir, { recursive: true, force: true });
    }
  });
});
