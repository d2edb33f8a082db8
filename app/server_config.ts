// Central host rules. Pure on purpose: the page bundle imports the constants,
// so nothing here may touch Node.

// ---------------------------------------------------------------------------
// Settings: hosts of the platform
// ---------------------------------------------------------------------------

/** The official central host: lower case, no scheme, port or path. */
export const OFFICIAL_HOST = 'korvane.gg';

/** Retired central hosts; all of them lead to the official host. */
export const LEGACY_HOSTS: ReadonlySet<string> = new Set([
  '203.0.113.10',
  '198.51.100.24',
  'www.korvane.gg',
  'korvane-arena.net',
]);

/** Port a local central server gets when none is given. */
export const DEFAULT_LOCAL_PORT = 3000;

/** Host of the avatar image service. */
export const AVATAR_HOST = 'api.dicebear.com';

// ---------------------------------------------------------------------------

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const HTTP_SCHEME_RE = /^https?:\/\//i;
const IPV4_RE = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/** Exact match; callers lower-case first. */
export function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

export function splitHostPort(value: unknown): { host: string; port: string } {
  const text = (value == null ? '' : String(value)).trim();
  if (text === '') return { host: '', port: '' };

  if (text.startsWith('[')) {
    const close = text.indexOf(']', 1);
    if (close !== -1) {
      const rest = text.slice(close + 1);
      return {
        host: text.slice(1, close).toLowerCase(),
        port: rest.startsWith(':') ? rest.slice(1) : '',
      };
    }
  }

  const first = text.indexOf(':');
  if (first !== -1 && text.indexOf(':', first + 1) === -1) {
    return { host: text.slice(0, first).toLowerCase(), port: text.slice(first + 1) };
  }
  // No colon, or a bare IPv6 address: the whole text is the host.
  return { host: text.toLowerCase(), port: '' };
}

function asText(raw: unknown): string {
  if (raw == null || raw === '' || raw === 0 || raw === false) return '';
  return String(raw).trim();
}

function isLocalResult(host: string): boolean {
  return host.startsWith('localhost:') || host.startsWith('127.0.0.1:');
}

export function normalizeCentralHost(raw: unknown, allowLocal = false): string {
  let text = asText(raw);
  if (text === '') return OFFICIAL_HOST;

  text = text.replace(SCHEME_RE, '');
  const slash = text.indexOf('/');
  if (slash !== -1) text = text.slice(0, slash);

  const { host, port } = splitHostPort(text);
  if (host === '') return OFFICIAL_HOST;

  if (isLocalHost(host)) {
    if (!allowLocal) return OFFICIAL_HOST;
    return `${host}:${port === '' ? DEFAULT_LOCAL_PORT : port}`;
  }
  if (host === OFFICIAL_HOST || LEGACY_HOSTS.has(host)) return OFFICIAL_HOST;
  if (IPV4_RE.test(host)) return OFFICIAL_HOST;
  return host;
}

export function normalizeApiBase(raw: unknown, allowLocal = false): string {
  const text = asText(raw);
  if (text === '') return '';

  if (HTTP_SCHEME_RE.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return text.replace(/\/+$/, '');
    }
    const host = normalizeCentralHost(url.host, allowLocal);
    return isLocalResult(host) ? `${url.protocol.toLowerCase()}//${host}` : `https://${host}`;
  }

  const host = normalizeCentralHost(text, allowLocal);
  return isLocalResult(host) ? `http://${host}` : `https://${host}`;
}
