// Runs every benchmark in turn, or only those named on the command line (npm run bench -- crypto).
// A benchmark that fails says why in a sentence, the others still run, and the run exits non-zero.
interface Bench {
  run: () => Promise<void>;
}

const benches: Record<string, () => Promise<Bench>> = {
  abuse: () => import('./abuse.bench'),
  bundle: () => import('./bundle.bench'),
  crypto: () => import('./crypto.bench'),
  kdf: () => import('./kdf.bench'),
  listing: () => import('./listing.bench'),
  sync: () => import('./sync.bench'),
  transfer: () => import('./transfer.bench'),
  screens: () => import('./screens.bench'),
  files: () => import('./files.bench'),
  folders: () => import('./folders.bench'),
  server: () => import('./server.bench'),
  selfhost: () => import('./selfhost.bench'),
  scale: () => import('./scale.bench'),
  sharing: () => import('./sharing.bench'),
  peer: () => import('./peer.bench'),
  thumbnails: () => import('./thumbnails.bench'),
  photoGrid: () => import('./photoGrid.bench'),
  viewer: () => import('./viewer.bench'),
};

/** The error's own message, or what it is when it has none (a thrown string, an empty message). */
function sentenceOf(error: unknown): string {
  if (error instanceof Error) {
    const message = error.message.trim();
    return message === '' ? `${error.name} without a message\n${error.stack ?? ''}` : message;
  }
  return `a thrown ${typeof error}: ${String(error)}`;
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}.`);
  process.exitCode = 1;
}
for (const [name, load] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  try {
    await (await load()).run();
  } catch (error) {
    console.error(`\nThe ${name} benchmark failed: ${sentenceOf(error)}`);
    process.exitCode = 1;
  }
}

export {};
