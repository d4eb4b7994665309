// Prints the demo accounts of the seed file (user name, role, nickname). Passwords stay in the
// seed file and never reach the terminal.
import { readFileSync } from 'node:fs';

const seedPath = process.argv[2] ?? 'server/seed/demo.json';

let seed;
try {
  seed = JSON.parse(readFileSync(seedPath, 'utf8'));
} catch (e) {
  console.log(`Demo accounts: cannot read ${seedPath} (${e instanceof Error ? e.message : e})`);
  process.exit(0);
}

const users = Array.isArray(seed?.users) ? seed.users : [];
if (users.length === 0) {
  console.log(`Demo accounts: none found in ${seedPath}`);
  process.exit(0);
}

console.log('Demo accounts:');
for (const user of users) {
  const role = typeof user.role === 'string' ? user.role : 'buyer';
  const nickname = typeof user.nickname === 'string' ? `  (${user.nickname})` : '';
  console.log(`  ${String(user.username).padEnd(16)} ${role.padEnd(7)}${nickname}`);
}
console.log(`Their passwords are the "password" values in ${seedPath}.`);
