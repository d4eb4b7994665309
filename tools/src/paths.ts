import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder; children started from here find server/, e2e/ and bench/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
