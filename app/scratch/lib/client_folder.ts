import { basename, dirname, resolve } from 'node:path';

/**
 * The client folder a tool works on when given none: `app/` of the checkout,
 * whether the tool runs built (dist/tools/scratch) or from its source folder.
 */
export function defaultClientFolder(here: string): string {
  const tools = dirname(here);
  if (
    basename(here) === 'scratch' &&
    basename(tools) === 'tools' &&
    basename(dirname(tools)) === 'dist'
  ) {
    return resolve(tools, '..', '..', 'app');
  }
  return resolve(here, '..');
}
