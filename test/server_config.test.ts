/*
 * Checks how hosts and API addresses are brought to one normal form, mostly through tables that
 * set an input beside the exact output wanted. The rules of the two small helpers, isLocalHost and
 * splitHostPort, come first and explain many rows of the two normaliser tables. Those tables run
 * each row twice, with local hosts refused and then allowed, so a row whose last two columns
 * differ shows what the switch changes. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOCAL_PORT,
  isLocalHost,
  LEGACY_HOSTS,
  normalizeApiBase,
  normalizeCentralHost,
  OFFICIAL_HOST,
  splitHostPort,
} from '../app/server_config';

const OFF = OFFICIAL_HOST;

describe('settings block', () => {
  it('holds four lower-case retired hosts: two IPv4, www. of the official host, another domain', () => {
    const list = [...LEGACY_HOSTS];
    expect(list).toHaveLength(4);
    // splitHostPort gives hosts in lower case, so an entry with a capital letter could not equal
    // one of them.
    expect(list.every((h) => h === h.toLowerCase())).toBe(true);
    expect(list.filter((h) => /^\d+\.\d+\.\d+\.\d+$/.test(h))).toHaveLength(2);
    expect(list).toContain(`www.${OFFICIAL_HOST}`);
    expect(OFFICIAL_HOST).toMatch(/^[a-z0-9.-]+$/);
    expect(DEFAULT_LOCAL_PORT).toBe(3000);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['LOCALHOST', false],
    ['::1', false],
    ['127.0.0.2', false],
    ['localhost.example', false],
    ['', false],
  ])('%j -> %j', (host, expected) => {
    // The match is exact and case-sensitive: LOCALHOST fails here although normalizeCentralHost
    // accepts it, so text has to be lower-cased before it is passed in.
    expect(isLocalHost(host)).toBe(expected);
  });
});

describe('splitHostPort', () => {
  it.each([
    [undefined, '', ''],
    ['   ', '', ''],
    ['Example.COM:8080', 'example.com', '8080'],
    ['example.com:', 'example.com', ''],
    ['example.com:abc', 'example.com', 'abc'],
    ['  host  ', 'host', ''],
    ['[::1]:3000', '::1', '3000'],
    ['[::1]', '::1', ''],
    ['[::1]x', '::1', ''],
    ['[FE80::1', '[fe80::1', ''],
    ['FE80::1', 'fe80::1', ''],
  ])('%j -> host %j port %j', (value, host, port) => {
    // The port stays unchecked text, as abc shows. Outside brackets, two or more colons make the
    // whole text the host, so FE80::1 gives fe80::1 and no port, not a port of 1.
    expect(splitHostPort(value)).toEqual({ host, port });
  });
});

describe('normalizeCentralHost', () => {
  // [input, allowLocal off, allowLocal on]
  it.each<[unknown, string, string]>([
    // absent, empty, white space
    [undefined, OFF, OFF],
    [null, OFF, OFF],
    ['', OFF, OFF],
    ['   \t', OFF, OFF],
    [0, OFF, OFF],
    [false, OFF, OFF],
    // a scheme alone, a leading "/", ":" and a port alone
    ['http://', OFF, OFF],
    ['/path', OFF, OFF],
    ['//example.com', OFF, OFF],
    [':3000', OFF, OFF],
    // the official host in any form
    ['KORVANE.GG', OFF, OFF],
    ['https://korvane.gg:8443/api/x?y=1', OFF, OFF],
    // retired hosts
    ['www.korvane.gg', OFF, OFF],
    ['WS://WWW.KORVANE.GG:80/ws', OFF, OFF],
    ['203.0.113.10:27960', OFF, OFF],
    ['korvane-arena.net', OFF, OFF],
    ['http://198.51.100.24/', OFF, OFF],
    // IPv4 addresses other than 127.0.0.1, no range check
    ['192.0.2.7', OFF, OFF],
    ['192.0.2.7:27960', OFF, OFF],
    ['999.1.1.1', OFF, OFF],
    ['127.0.0.2:3000', OFF, OFF],
    // local hosts
    ['localhost:4000', OFF, 'localhost:4000'],
    ['LOCALHOST:4000', OFF, 'localhost:4000'],
    ['127.0.0.1:5173', OFF, '127.0.0.1:5173'],
    ['localhost', OFF, 'localhost:3000'],
    ['127.0.0.1:', OFF, '127.0.0.1:3000'],
    ['http://localhost/ws', OFF, 'localhost:3000'],
    ['localhost:abc', OFF, 'localhost:abc'],
    // other hosts
    ['HTTPS://Play.Example.COM:8443/path?q=1', 'play.example.com', 'play.example.com'],
    ['example.org', 'example.org', 'example.org'],
    ['  Example.org  ', 'example.org', 'example.org'],
    ['git+ssh://example.org', 'example.org', 'example.org'],
    ['User@Example.org', 'user@example.org', 'user@example.org'],
    ['example.org?x=1', 'example.org?x=1', 'example.org?x=1'],
    // brackets
    ['[::1]:3000', '::1', '::1'],
    ['[KORVANE.GG]:80', OFF, OFF],
    ['[192.0.2.7]', OFF, OFF],
    ['[localhost]:4000', OFF, 'localhost:4000'],
    ['[localhost]', OFF, 'localhost:3000'],
    // two or more colons outside brackets
    ['::1', '::1', '::1'],
    ['FE80::1:3000', 'fe80::1:3000', 'fe80::1:3000'],
  ])('%j', (raw, off, on) => {
    // Host names that are neither local, retired nor official lose scheme, path and port, while a
    // refused local host falls back to the official one.
    expect(normalizeCentralHost(raw, false)).toBe(off);
    // Allowed local hosts keep their port, even abc, and get 3000 when it is missing or empty.
    // Rows for other hosts must not change with the switch.
    expect(normalizeCentralHost(raw, true)).toBe(on);
  });

  it('keeps local hosts off when allowLocal is not given', () => {
    // Leaving out the argument has to act like false, so a caller that forgets it does not let a
    // local host through.
    expect(normalizeCentralHost('localhost:3000')).toBe(OFF);
  });

  it('takes other values in their text form', () => {
    expect(normalizeCentralHost(12345)).toBe('12345');
  });
});

describe('normalizeApiBase', () => {
  const HTTPS_OFF = `https://${OFF}`;
  it.each<[unknown, string, string]>([
    // empty
    [undefined, '', ''],
    ['', '', ''],
    ['  ', '', ''],
    // http(s) with a local host and a non-default port
    ['http://localhost:4000/api', HTTPS_OFF, 'http://localhost:4000'],
    ['HTTPS://127.0.0.1:8443', HTTPS_OFF, 'https://127.0.0.1:8443'],
    // http(s) with a local host without a port or with the default one
    ['http://localhost', HTTPS_OFF, 'http://localhost:3000'],
    ['http://LOCALHOST:80/', HTTPS_OFF, 'http://localhost:3000'],
    ['https://127.0.0.1:443', HTTPS_OFF, 'https://127.0.0.1:3000'],
    // a local host without an http scheme
    ['localhost:3000', HTTPS_OFF, 'http://localhost:3000'],
    ['ws://localhost:3000', HTTPS_OFF, 'http://localhost:3000'],
    ['127.0.0.1', HTTPS_OFF, 'http://127.0.0.1:3000'],
    // other hosts
    ['http://api.example.com/v1?x=1', 'https://api.example.com', 'https://api.example.com'],
    ['https://API.Example.com:8443/path', 'https://api.example.com', 'https://api.example.com'],
    ['https://user:pw@api.example.com', 'https://api.example.com', 'https://api.example.com'],
    ['https://bücher.example', 'https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
    ['api.example.com:9000/x', 'https://api.example.com', 'https://api.example.com'],
    ['ftp://files.example.com', 'https://files.example.com', 'https://files.example.com'],
    // official, retired, IPv4
    ['http://korvane.gg:8080/', HTTPS_OFF, HTTPS_OFF],
    ['https://www.korvane.gg', HTTPS_OFF, HTTPS_OFF],
    ['http://192.0.2.7:3000', HTTPS_OFF, HTTPS_OFF],
    ['korvane-arena.net', HTTPS_OFF, HTTPS_OFF],
    // an http scheme that does not parse
    ['http://', 'http:', 'http:'],
    ['https://exa mple.com//', 'https://exa mple.com', 'https://exa mple.com'],
    ['http://[::1/', 'http://[::1', 'http://[::1'],
  ])('%j', (raw, off, on) => {
    // Empty input stays empty here, unlike in normalizeCentralHost, where it becomes the official
    // host. Text with an http scheme that does not parse comes back without its end slashes.
    expect(normalizeApiBase(raw, false)).toBe(off);
    // URL parsing drops a scheme's default port, so http with LOCALHOST and port 80 has no port
    // left and gets 3000, while 4000 is kept. An allowed local host keeps http or https; with ws
    // or no scheme it gets http.
    expect(normalizeApiBase(raw, true)).toBe(on);
  });
});
