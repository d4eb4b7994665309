// Lets the home screen's first request travel with the page: index.html preloads the room list
// the home screen asks for first (GET /api/rooms.php?action=list, as the app's request client
// writes it, on the page's own origin), so the answer is on its way while the script loads
// instead of only once it has run. Every app page shows home first (below a linked page), so
// the answer is taken on each of them. The browser hands it to the app's own request.
//
//   node scripts/first_screen.mjs OUTPUT_DIR     (after `expo export`)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const outputDir = process.argv[2];
if (!outputDir) throw new Error('usage: node scripts/first_screen.mjs OUTPUT_DIR');

const firstRequest = '/api/rooms.php?action=list';
const indexFile = path.join(outputDir, 'index.html');
const index = readFileSync(indexFile, 'utf8');
if (!index.includes('</head>')) throw new Error(`no </head> in ${indexFile}`);
const link = `<link rel="preload" href="${firstRequest}" as="fetch" crossorigin>`;
writeFileSync(indexFile, index.replace('</head>', `${link}</head>`));
console.log(`first screen: index.html preloads ${firstRequest}`);
