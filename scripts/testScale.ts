// Runs the whole service suite once more with every test service on PostgreSQL + S3 (each in a
// database and a key prefix of its own). Without test engines it says so and skips, except under
// CI=true, where it fails.
import { spawnSync } from 'node:child_process';
import { SKIP_MESSAGE, testEngines } from '../server/storage/testEngines';

if (testEngines === null) {
  if (process.env.CI === 'true') {
    console.error(`CI=true but no PostgreSQL + S3 test engines. ${SKIP_MESSAGE}`);
    process.exit(1);
  }
  console.warn(SKIP_MESSAGE);
  process.exit(0);
}
const run = spawnSync('node_modules/.bin/vitest', ['run', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VARUVE_TEST_STORES: 'postgres' },
});
process.exit(run.status ?? 1);
