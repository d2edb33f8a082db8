// Lists every place in the client's sources and JSON files that mentions
// "docker" or "logs".
//
//   npm run tool:search-logs -- [client folder]
//
// Without an argument it walks this client's folder.
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { defaultClientFolder } from './lib/client_folder';

const NEEDLES = ['docker', 'logs'];
// Build output, history and installed dependencies are not the client's sources.
const SKIPPED = new Set(['dist', '.git', 'node_modules']);
const SOURCE_EXTENSIONS = new Set(['.ts', '.js', '.mjs', '.cjs', '.html', '.css']);

/** The folder above this script, also once built into dist/tools/scratch/. */

function isSearched(name: string): boolean {
  return SOURCE_EXTENSIONS.has(extname(name)) || name.endsWith('.json');
}

function reportFile(file: string, log: (line: string) => void): void {
  const text = readFileSync(file, 'utf8');
  if (!NEEDLES.some((needle) => text.includes(needle))) return;
  log(`Found reference in file: ${file}`);
  text.split('\n').forEach((line, index) => {
    if (NEEDLES.some((needle) => line.includes(needle))) log(`  Line ${index + 1}: ${line.trim()}`);
  });
}

/** Walks the folder depth first, in the order the file system lists it. */
export function searchFolder(folder: string, log: (line: string) => void = console.log): void {
  const entries: Dirent[] = readdirSync(folder, { withFileTypes: true });
  for (const entry of entries) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) searchFolder(path, log);
    else if (entry.isFile() && isSearched(entry.name)) reportFile(path, log);
  }
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : defaultClientFolder(__dirname);
  console.log('Searching codebase...');
  try {
    searchFolder(folder);
  } catch (error) {
    console.error(`search_logs: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
