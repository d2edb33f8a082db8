// Preloaded into the client by the end-to-end tests (NODE_OPTIONS=--require):
// name lookups answer only for local names, so the client under test never
// asks a resolver anything (the page's first status ping targets the official
// host by name).
const dns = require('node:dns');

const LOCAL = new Map([
  ['localhost', { address: '127.0.0.1', family: 4 }],
  ['127.0.0.1', { address: '127.0.0.1', family: 4 }],
]);

const realLookup = dns.lookup;

dns.lookup = function lookup(hostname, options, callback) {
  const cb = typeof options === 'function' ? options : callback;
  const opts = typeof options === 'object' && options !== null ? options : {};
  const local = LOCAL.get(String(hostname).toLowerCase());
  if (!local && !/^\d{1,3}(\.\d{1,3}){3}$/.test(String(hostname))) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    process.nextTick(() => cb(error));
    return {};
  }
  if (local) {
    process.nextTick(() => (opts.all ? cb(null, [local]) : cb(null, local.address, local.family)));
    return {};
  }
  return realLookup.call(dns, hostname, options, callback);
};
