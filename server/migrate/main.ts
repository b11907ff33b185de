import { SettingsError, loadSettings } from '../settings';
import { connectPostgres, withoutPassword } from '../storage/postgres';
import { openS3ChunkStore } from '../storage/s3ChunkStore';
import { MigrationError, migrateDataFolder } from './migrate';

const USAGE = [
  'Usage: npm run migrate',
  '  copies the data folder VARUVE_DATA_DIR (SQLite and chunk files; stop its service first) into the',
  '  PostgreSQL database of VARUVE_DATABASE_URL and the S3 bucket of VARUVE_S3_*. Run it again after a',
  '  cut: it goes on where it stopped. Start the instances on the target once it has finished.',
].join('\n');

async function main(): Promise<void> {
  const { dataDir, stores } = loadSettings();
  if (stores.databaseUrl === null || stores.s3 === null) {
    console.error(USAGE);
    process.exit(2);
  }
  const started = Date.now();
  console.log(
    `Copying ${dataDir} into ${withoutPassword(stores.databaseUrl)} and s3 bucket ${stores.s3.bucket}`,
  );
  const sql = connectPostgres(stores.databaseUrl);
  const chunks = openS3ChunkStore(stores.s3);
  try {
    const c = await migrateDataFolder(dataDir, sql, chunks, (line) => console.log(line));
    const notes = [
      c.unfinishedLeftOut > 0 ? `${c.unfinishedLeftOut} unfinished upload(s) left out` : '',
      c.alreadyThere > 0 ? `${c.alreadyThere} file(s) were already there from an earlier run` : '',
    ].filter(Boolean);
    console.log(
      `Done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${c.accounts} accounts, ${c.files} files, ` +
        `${c.chunks} chunks (${c.chunkBytes} bytes), each chunk's length checked, ` +
        `${c.folders} folders, ${c.thumbnails} thumbnails, ${c.links} links` +
        `${notes.length > 0 ? `; ${notes.join('; ')}` : ''}.`,
    );
  } finally {
    await chunks.close();
    await sql.end({ timeout: 5 });
  }
}

main().catch((error: unknown) => {
  // These errors carry a message written for the operator; anything else is printed whole, with
  // its stack.
  const known = error instanceof MigrationError || error instanceof SettingsError;
  console.error(known ? `Cannot migrate: ${error.message}` : error);
  process.exit(1);
});
