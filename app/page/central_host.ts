// The page's central host rule, below both the settings screen that saves a
// host and the connection that opens a socket to it.
import { DEFAULT_LOCAL_PORT, LEGACY_HOSTS, OFFICIAL_HOST } from '../server_config';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const DOTTED_QUAD_RE = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/**
 * The page's central host rule. Unlike the shell's, it always keeps a local
 * host (port 3000 when it has none) and gives brackets no meaning.
 */
export function normalizeCentralHost(text: unknown): string {
  const value = (text == null ? '' : String(text)).trim();
  if (value === '') return OFFICIAL_HOST;
  let rest = value.replace(SCHEME_RE, '');
  const slash = rest.indexOf('/');
  if (slash !== -1) rest = rest.slice(0, slash);
  const parts = rest.split(':');
  const host = (parts.length === 2 ? parts[0] : rest).toLowerCase();
  const port = parts.length === 2 ? parts[1] : '';
  if (host === 'localhost' || host === '127.0.0.1') {
    return `${host}:${port === '' ? DEFAULT_LOCAL_PORT : port}`;
  }
  if (host === '' || host === OFFICIAL_HOST || LEGACY_HOSTS.has(host)) return OFFICIAL_HOST;
  if (DOTTED_QUAD_RE.test(host)) return OFFICIAL_HOST;
  return host;
}
