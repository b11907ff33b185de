// Runs every benchmark in turn, or only those named on the command line (npm run bench -- crypto).
interface Bench {
  run: () => Promise<void>;
}

const benches: Record<string, () => Promise<Bench>> = {
  abuse: () => import('./abuse.bench'),
  bundle: () => import('./bundle.bench'),
  crypto: () => import('./crypto.bench'),
  kdf: () => import('./kdf.bench'),
  listing: () => import('./listing.bench'),
  transfer: () => import('./transfer.bench'),
  screens: () => import('./screens.bench'),
  files: () => import('./files.bench'),
  folders: () => import('./folders.bench'),
  server: () => import('./server.bench'),
  selfhost: () => import('./selfhost.bench'),
  scale: () => import('./scale.bench'),
  sharing: () => import('./sharing.bench'),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await (await load()).run();
}

export {};
