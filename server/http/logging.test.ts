import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { TestApi, registration } from '../testing/testApi';
import { redactUrl, loggerOptions, RequestLog } from './logging';

describe('request logs', () => {
  // Only a parameter's decoded name decides, and the whole name has to match. In
  // `tok%65n=abc&x=%74oken` the first name decodes to `token`, so `abc` goes, while `%74oken`
  // stays because it is the value of `x`. The name itself is put back as it was written, escapes
  // and case included.
  it.each([
    ['/api/drive/events?token=abc%2B123', '/api/drive/events?token=[redacted]'],
    ['/api/drive/events?x=1&token=abc&y=2', '/api/drive/events?x=1&token=[redacted]&y=2'],
    ['/api/drive/items', '/api/drive/items'],
    // The query parser decodes names, so an escaped name is the token all the same.
    ['/api/drive/events?%74oken=abc', '/api/drive/events?%74oken=[redacted]'],
    ['/api/drive/events?tok%65n=abc&x=%74oken', '/api/drive/events?tok%65n=[redacted]&x=%74oken'],
    ['/api/drive/events?%74%6F%6B%65%6E=abc', '/api/drive/events?%74%6F%6B%65%6E=[redacted]'],
    ['/api/drive/events?TOKEN=abc', '/api/drive/events?TOKEN=[redacted]'],
    ['/api/drive/events?tokens=abc', '/api/drive/events?tokens=abc'],
  ])('show %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('hold no token, auth key or key wrap of a whole session', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-log-'));
    let log = '';
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    // Trace lets lines of every level through, so a secret logged at debug would be found too.
    const app = await buildApp(
      { ...loadSettings({}), dataDir, port: 0 },
      { logger: loggerOptions('trace', sink) },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const api = new TestApi(
        `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`,
      );
      const sent = registration('logged');
      const { token } = (await api.call('POST', '/api/auth/register', { json: sent })).json as {
        token: string;
      };
      await api.call('POST', '/api/auth/login', {
        json: { handle: 'logged', auth_key_b64: sent.auth_key_b64 },
      });
      await api.listing(token);
      // The added `x` spoils the token, but the URL still carries the whole real one for the
      // search below to find if it were logged.
      await api.call('GET', `/api/drive/events?token=${encodeURIComponent(token)}x`);
      // An escaped name the service takes as the token: the stream opens, and the log holds no token.
      const controller = new AbortController();
      const encoded = await fetch(`${api.baseUrl}/api/drive/events?%74oken=${encodeURIComponent(token)}`, {
        signal: controller.signal,
      });
      expect(encoded.status).toBe(200);
      // A stream's log line is written only when the stream closes.
      controller.abort();
      await api.call('GET', `/api/drive/events?tok%65n=${encodeURIComponent(token)}x`);
      const { token: other } = await api.register('second');
      // These two show that the URLs were logged at all; without them an empty log would pass the
      // search for secrets.
      expect(log).toContain('/api/drive/events?token=[redacted]');
      expect(log).toContain('/api/drive/events?tok%65n=[redacted]');
      for (const secret of [
        token,
        other,
        sent.auth_key_b64,
        sent.wrapped_master_key_b64,
        sent.recovery_auth_key_b64,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('are one JSON line per request, with a healthy poll kept to debug', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-log-'));
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk can hold several lines, and the newline at its end leaves an empty string that
        // JSON.parse would reject.
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const app = await buildApp(
      { ...loadSettings({}), dataDir, port: 0 },
      { logger: loggerOptions('info', sink) },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const api = new TestApi(
        `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`,
      );
      // Answered 200, this poll is logged at debug, below the info level set above, so it must be
      // missing from the expected list.
      await api.call('GET', '/api/health');
      await api.call('GET', '/api/drive/items', { token: 'not-a-token' });
      await api.call('GET', '/api/not/here');
      await api.call('POST', '/api/auth/login', { raw: { contentType: 'application/json', body: '{' } });
      const requests = lines.filter((line) => !String(line.msg).startsWith('Server listening'));
      // Times and ids differ from run to run, so only their types are compared. The exact match on
      // `req` also fails if headers were logged.
      expect(
        requests.map(({ msg, req, res, responseTime, reqId }) => ({
          msg,
          req,
          res,
          timed: typeof responseTime === 'number',
          id: typeof reqId === 'string',
        })),
      ).toEqual(
        [
          ['GET', '/api/drive/items', 401],
          ['GET', '/api/not/here', 404],
          ['POST', '/api/auth/login', 400],
        ].map(([method, url, statusCode]) => ({
          msg: 'request',
          req: { method, url, remoteAddress: '127.0.0.1' },
          res: { statusCode },
          timed: true,
          id: true,
        })),
      );
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('tell a stop when every request that came has its line, and give up on one whose client left', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-log-'));
    const urls: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          const { req } = JSON.parse(line) as { req?: { url: string } };
          if (req !== undefined) urls.push(req.url);
        }
        done();
      },
    });
    const requestLog = new RequestLog();
    const app = await buildApp(
      { ...loadSettings({}), dataDir, port: 0 },
      { logger: loggerOptions('info', sink), requestLog },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // A sign-in whose body is still on its way: the route has it, its line is still to come.
    const started = () => {
      // The header promises two bytes and only one is written, so the server goes on waiting for
      // the body.
      const sent = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json', 'content-length': '2' },
      });
      // Destroying a request before its answer emits an error, which would be thrown if nothing
      // listened for it.
      sent.on('error', () => undefined);
      sent.write('{');
      return sent;
    };
    // Tells whether a promise resolves within 200 ms, so that a pending one can be checked without
    // hanging the test.
    const settled = (promise: Promise<void>) =>
      Promise.race([
        promise.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 200)),
      ]);
    try {
      expect(await settled(requestLog.allWritten(60_000))).toBe(true);
      const slow = started();
      const answered = new Promise<number | undefined>((resolve) =>
        slow.on('response', (answer) => {
          answer.resume();
          resolve(answer.statusCode);
        }),
      );
      // The request may not have arrived yet, and until it does the count is 0 and the wait
      // resolves at once; polling goes on until it is counted.
      await expect.poll(() => settled(requestLog.allWritten(60_000))).toBe(false);
      const allWritten = requestLog.allWritten(60_000);
      // The body is now `{}`: complete, valid JSON, but without the sign-in fields, hence the 400.
      slow.end('}');
      expect(await answered).toBe(400);
      await allWritten;
      expect(urls).toContain('/api/auth/login');

      const left = started();
      await expect.poll(() => settled(requestLog.allWritten(60_000))).toBe(false);
      left.destroy();
      // The abandoned request gets no line, so the 50 ms limit is what ends this wait, well inside
      // the 200 ms that `settled` allows.
      expect(await settled(requestLog.allWritten(50))).toBe(true);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
