import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const config = readFileSync(new URL('../src/config.ts', import.meta.url), 'utf8');
const reference = readFileSync(new URL('../../docs/settings.md', import.meta.url), 'utf8');

/** Set by npm for the scripts it runs, not by whoever runs the backend. */
const NOT_SETTINGS = new Set(['INIT_CWD']);

/** The names config.ts reads from the environment: `int(env, 'NAME', …)`, `env.NAME`. */
function settingsRead(source: string): string[] {
  const names = new Set<string>();
  for (const m of source.matchAll(/\(\s*env,\s*'([A-Z][A-Z0-9_]*)'/g)) names.add(m[1]);
  for (const m of source.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)|\['([A-Z][A-Z0-9_]*)'\])/g)) {
    names.add(m[1] ?? m[2]);
  }
  return [...names].filter((name) => !NOT_SETTINGS.has(name)).sort();
}

test('every setting the backend reads is in docs/settings.md', () => {
  const read = settingsRead(config);
  // The reading itself: a change of config.ts's helpers must not make this test see nothing.
  for (const known of [
    'PORT',
    'DATABASE_URL',
    'SCRYPT_N',
    'CONSULTATION_REQUEST_TIMEOUT_SECONDS',
  ]) {
    assert.ok(read.includes(known), `${known} not found among the settings read`);
  }
  assert.deepEqual(
    read.filter((name) => !reference.includes(`\`${name}\``)),
    [],
    'settings read by server/src/config.ts that docs/settings.md does not name',
  );
  // And the backend's table names none that it no longer reads.
  const table = reference.slice(reference.indexOf('## The backend'));
  const rows = table
    .slice(0, table.indexOf('\n## ', 1))
    .split('\n')
    .filter((l) => l.startsWith('| `'));
  const named = rows.flatMap((row) =>
    [...row.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]),
  );
  assert.ok(named.length > 50, 'the backend table was not found');
  assert.deepEqual(
    named.filter((name) => !read.includes(name)),
    [],
    'settings docs/settings.md lists for the backend that server/src/config.ts does not read',
  );
});
