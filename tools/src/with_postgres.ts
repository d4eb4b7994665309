/**
 * Runs a command with a throwaway PostgreSQL server (see postgres.ts): its URL is in the
 * command's TEST_DATABASE_URL. The server stops when the command ends; the exit code is the
 * command's.
 *   tsx tools/src/with_postgres.ts node --test test/*.test.ts
 */
import { spawn } from 'node:child_process';
import { dieWithParent } from './process.js';
import { startPostgres } from './postgres.js';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: with_postgres.ts COMMAND [ARGS...]');
  process.exit(2);
}
const server = await startPostgres();
const child = spawn(...dieWithParent(command, args), {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: server.url },
});
const code = await new Promise<number>((resolve) => {
  child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
});
await server.stop();
process.exit(code);
