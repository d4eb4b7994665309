/*
 * Keeps the sample settings file equal to what the generator produces, and its keys equal to those
 * the config reads.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { settingsRead } from '../src/config.js';
import { ENV_EXAMPLE, ENV_EXAMPLE_COMMAND, envExample } from '../src/env_example.js';

test('.env.example lists every setting as the config reads it, and is up to date', () => {
  const written = readFileSync(ENV_EXAMPLE, 'utf8');
  assert.equal(written, envExample(), `.env.example is stale: run ${ENV_EXAMPLE_COMMAND}`);
  const keys = [...written.matchAll(/^# ([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
  // npm sets `INIT_CWD` itself, so it is not a setting to list. The comparison below also fixes
  // the order and catches duplicates.
  const read = settingsRead()
    .map((r) => r.key)
    .filter((k) => k !== 'INIT_CWD');
  assert.deepEqual(keys, read);
  // Every setting with a default shows it (the generator found the field it fills).
  for (const key of [
    'PORT',
    'DATABASE',
    'LOG_LEVEL',
    'LOG_REQUESTS',
    'DATABASE_STATEMENT_TIMEOUT_MS',
  ]) {
    assert.match(written, new RegExp(`^# ${key}=\\S`, 'm'), key);
  }
});
