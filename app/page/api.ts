import type { KorvaneApi } from '../bridge_contract';

/** The shell's bridge, or undefined when the page runs outside the desktop shell. */
export function getApi(): KorvaneApi | undefined {
  const api = window.api;
  return typeof api === 'object' && api !== null ? api : undefined;
}

/** The bridge; outside the shell it throws, as a call that got no reply. */
export function requireApi(): KorvaneApi {
  const api = getApi();
  if (!api) throw new Error('');
  return api;
}
