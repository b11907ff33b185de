/*
 * Runs one backup, check or restore of the data folder from the command line. The first argument
 * picks the job, the settings name the data folder, and the functions of `./backup` do the work,
 * printing their progress through `say`. Wrong usage exits with 2, an error that ends `main` with
 * 1.
 */
import { loadSettings, SettingsError } from '../settings';
import {
  BackupError,
  backupDataFolder,
  requireEmbeddedStores,
  checkBackup,
  formatBytes,
  restoreBackup,
} from './backup';
import type { BackupCounts } from './backup';

const USAGE = [
  'Usage:',
  '  npm run backup -- DIR            copy the data folder (VARUVE_DATA_DIR) into the new or empty folder DIR',
  '  npm run backup -- --check DIR    check the backup in DIR without changing it',
  '  npm run restore -- DIR           put the backup in DIR into the empty data folder (VARUVE_DATA_DIR)',
].join('\n');

const say = (line: string): void => console.log(line);

const describe = (c: BackupCounts): string =>
  `${c.accounts} account${c.accounts === 1 ? '' : 's'}, ${c.files} file${c.files === 1 ? '' : 's'}, ` +
  `${c.chunks} chunk${c.chunks === 1 ? '' : 's'} (${formatBytes(c.chunkBytes)})`;

async function main(args: string[]): Promise<void> {
  // For `backup --check DIR`, `rest` is `['--check', DIR]` and `dirs` is `[DIR]`. The flag counts
  // only in front: `backup DIR --check` leaves two entries in `dirs` and gets the usage text.
  const [command, ...rest] = args;
  const check = rest[0] === '--check';
  const dirs = check ? rest.slice(1) : rest;
  if (
    (command !== 'backup' && command !== 'restore') ||
    dirs.length !== 1 ||
    (check && command !== 'backup')
  ) {
    console.error(USAGE);
    process.exit(2);
  }
  // `dirs` holds exactly one entry here, so the fallback only satisfies the type checker.
  const dir = dirs[0] ?? '';
  const { dataDir, stores } = loadSettings();
  requireEmbeddedStores(stores);
  const started = Date.now();
  const took = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  if (check) {
    say(`Checking the backup in ${dir}`);
    const found = await checkBackup(dir, say);
    say(`The backup taken ${found.createdAt} is whole: ${describe(found)}; checked in ${took()}.`);
  } else if (command === 'backup') {
    say(`Backing up ${dataDir} into ${dir}`);
    const summary = await backupDataFolder(dataDir, dir, say);
    // A count of zero becomes an empty string, which `filter(Boolean)` drops, so the last line
    // mentions only what was really left out.
    const notes = [
      summary.unfinishedLeftOut > 0 ? `${summary.unfinishedLeftOut} unfinished upload(s) left out` : '',
      summary.removedLeftOut > 0
        ? `${summary.removedLeftOut} file(s) deleted during the backup left out`
        : '',
    ].filter(Boolean);
    say(`Backup done in ${took()}: ${describe(summary)}${notes.length > 0 ? `; ${notes.join('; ')}` : ''}.`);
  } else {
    say(`Restoring the backup in ${dir} into ${dataDir}`);
    const restored = await restoreBackup(dir, dataDir, say);
    say(`Restore done in ${took()}: ${describe(restored)}. Start the service on ${dataDir}.`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Expected errors print just their message; anything else is printed whole, with its stack.
  console.error(
    error instanceof BackupError || error instanceof SettingsError ? `Stopped: ${error.message}` : error,
  );
  process.exit(1);
});
