/*
 * Checks which path the Chromium lookup returns for a given environment, using real files in two
 * temporary folders: one holds a runnable and a non-runnable candidate, the other stays empty.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('findChromium', () => {
  let dir: string;
  let empty: string;
  const bin = (name: string) => join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chromium-lookup-'));
    empty = await mkdtemp(join(tmpdir(), 'chromium-lookup-empty-'));
    await writeFile(bin('chromium-browser'), '#!/bin/sh\n');
    await chmod(bin('chromium-browser'), 0o755);
    await writeFile(bin('chromium'), 'not runnable');
    // Without an execute bit this file has a fitting name but cannot be run, so the lookup has to
    // pass it over.
    await chmod(bin('chromium'), 0o644);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  });

  // The environments are functions because the folder names exist only after beforeAll has run.
  it.each([
    [
      'a runnable CHROMIUM_PATH wins over PATH',
      () => ({ CHROMIUM_PATH: bin('chromium-browser'), PATH: '' }),
      'chromium-browser',
    ],
    [
      'a CHROMIUM_PATH that cannot run finds nothing',
      () => ({ CHROMIUM_PATH: bin('chromium'), PATH: dir }),
      null,
    ],
    [
      'a blank CHROMIUM_PATH falls back to PATH',
      () => ({ CHROMIUM_PATH: '  ', PATH: dir }),
      'chromium-browser',
    ],
    ['PATH skips a file that cannot run', () => ({ PATH: [empty, dir].join(delimiter) }), 'chromium-browser'],
    ['no PATH at all finds nothing', () => ({}), null],
  ])('%s', (_case, env, expected) => {
    // Expected names are turned into full paths in the filled folder; null stays null and means
    // nothing was found.
    expect(findChromium(env())).toBe(expected === null ? null : bin(expected));
  });
});
