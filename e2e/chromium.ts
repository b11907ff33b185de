import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(folder, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** Debian's Chromium: `CHROMIUM_PATH` when set, else the first `chromium` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return executable(given) ? given : null;
  for (const name of NAMES) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  return null;
}

export interface LaunchExtras {
  /** More command-line switches, e.g. host mapping or certificate trust. */
  args?: string[];
  /** The browser's environment; HOME decides which NSS certificate database it reads. */
  env?: NodeJS.ProcessEnv;
}

// Everything that would reach beyond loopback turned off.
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Launches the installed Chromium headless, with everything that would reach beyond loopback turned off. */
export function launchChromium(executablePath: string, extras: LaunchExtras = {}): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_ARGS, ...(extras.args ?? [])],
    ...(extras.env === undefined ? {} : { env: extras.env }),
  });
}

export const MISSING_CHROMIUM =
  'Chromium was not found: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH';
