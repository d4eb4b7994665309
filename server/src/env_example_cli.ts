// Writes .env.example at the repository's root from the settings the backend reads:
//   npm run env:example -w server
import { writeFileSync } from 'node:fs';
import { ENV_EXAMPLE, envExample } from './env_example.js';

writeFileSync(ENV_EXAMPLE, envExample());
process.stdout.write(`wrote ${ENV_EXAMPLE}\n`);
