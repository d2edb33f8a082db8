// Finds the lines of the client's page that deal with the competitive points
// and the rank progress.
//
//   npm run tool:search -- [client folder]
//
// Without an argument it reads the index.html of this client.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultClientFolder } from './lib/client_folder';

const NEEDLES = ['Punto Competitivo', 'summary-cp-change', 'Progress', 'Progreso'];

/** The folder above this script, also once built into dist/tools/scratch/. */

export function searchPage(pageFile: string, log: (line: string) => void = console.log): void {
  const lines = readFileSync(pageFile, 'utf8').split('\n');
  log(`Searching ${pageFile}`);
  lines.forEach((line, index) => {
    if (NEEDLES.some((needle) => line.includes(needle))) log(`Line ${index + 1}: ${line.trim()}`);
  });
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : defaultClientFolder(__dirname);
  try {
    searchPage(join(folder, 'index.html'));
  } catch (error) {
    console.error(`search: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
