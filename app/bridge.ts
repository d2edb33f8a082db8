// Runs in the window before any page script. Installs `window.api` and keeps
// the raw channel to the shell out of the page's reach.
import { MAX_BRIDGE_TEXT, OPERATIONS } from './bridge_contract';

/** Given by the shell when it installs this script. */
declare const KORVANE_BRIDGE: { binding: string; marker: string };

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[KORVANE_BRIDGE.binding] as ((payload: string) => void) | undefined;
  delete g[KORVANE_BRIDGE.binding];
  if (typeof send !== 'function') return;

  // Taken now, before page scripts could replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const debug = console.debug;
  const PromiseCtor = Promise;
  // No prototype: nothing a page script patches is looked up on it.
  const pending: Record<number, ((reply: unknown) => void) | undefined> = Object.create(null);
  let nextId = 1;

  const encode = (id: number, op: string, arg: unknown): string => {
    let payload: string;
    try {
      payload = stringify({ id, op, arg });
    } catch {
      // Not plain data: the shell answers as for an argument of the wrong kind.
      return stringify({ id, op, invalid: true });
    }
    // Never sent: a message this large would end the connection to the shell.
    return payload.length > MAX_BRIDGE_TEXT ? stringify({ id, op, tooLarge: true }) : payload;
  };

  // Calls wait here until the shell holds the way back in a place of its own;
  // a console clear cannot take it from there.
  const waiting: Record<number, string> = Object.create(null);
  let firstWaiting = 0;
  let endWaiting = 0;
  let ready = false;

  // The shell's only way back in; handed over out of band, never stored on the page.
  // Id 0 is the shell's word that it holds this function for good.
  const receive = (id: number, json?: string): void => {
    if (id === 0) {
      if (ready) return;
      ready = true;
      for (; firstWaiting < endWaiting; firstWaiting++) {
        send(waiting[firstWaiting]);
        delete waiting[firstWaiting];
      }
      return;
    }
    const settle = pending[id];
    if (!settle) return;
    delete pending[id];
    settle(json === undefined ? undefined : parse(json));
  };
  const announce = (): void => debug(KORVANE_BRIDGE.marker, receive);
  announce();

  const post = (payload: string): void => {
    if (ready) {
      send(payload);
      return;
    }
    waiting[endWaiting++] = payload;
    // A console cleared before the shell took the first hand-over loses it.
    announce();
  };

  const api: Record<string, (arg?: unknown) => unknown> = {};
  for (const op of OPERATIONS) {
    api[op.name] = op.oneWay
      ? (arg?: unknown): undefined => {
          post(encode(0, op.name, arg));
          return undefined;
        }
      : (arg?: unknown): Promise<unknown> =>
          new PromiseCtor((resolve) => {
            const id = nextId++;
            pending[id] = resolve;
            post(encode(id, op.name, arg));
          });
  }
  Object.defineProperty(window, 'api', {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();
