// A bare DevTools protocol client on a browser's WebSocket endpoint. It turns
// on no domain by itself (a puppeteer page turns on Runtime, which makes the
// page serialise every console call for it), so a page runs as the shell
// alone has it.
import WebSocket from 'ws';

type Listener = (params: unknown) => void;

export interface RawSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  on(method: string, listener: Listener): void;
  /** Runs `fn` in the page's main world with its `window`; `args` cross as JSON. */
  evaluate<T>(fn: (w: never, ...args: never[]) => T, ...args: unknown[]): Promise<Awaited<T>>;
}

export interface RawBrowser {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** A session of its own on the first page target whose URL passes `match`. */
  attachPage(match: (url: string) => boolean, timeoutMs?: number): Promise<RawSession>;
  close(): void;
}

/**
 * A command sent and not yet answered. Its entry leaves the map when the reply arrives, when the
 * timer fires or when the socket closes, whichever comes first.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export async function connectRaw(endpoint: string, commandTimeoutMs = 30_000): Promise<RawBrowser> {
  const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 2 ** 30 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Listener[]>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    // Replies carry the numeric id of their command and events carry none. A reply that comes
    // after its command timed out finds no entry and is dropped.
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(`${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    // Events are keyed by session and method, so two sessions can listen to the same method
    // without hearing each other. An event without a session gets a key that starts with the
    // space.
    const key = `${message.sessionId ?? ''} ${message.method}`;
    for (const listener of listeners.get(key) ?? []) listener(message.params);
  });
  // Rejects all waiting commands at once, so callers don't sit out their time-outs on a dead
  // connection.
  ws.on('close', () => {
    for (const waiting of pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('the browser connection closed'));
    }
    pending.clear();
  });

  // Without a `sessionId` the command goes to the browser itself, since JSON.stringify leaves out
  // undefined fields.
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, commandTimeoutMs);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  const sessionOf = (sessionId: string): RawSession => ({
    send: (method, params) => send(method, params, sessionId),
    on(method, listener) {
      const key = `${sessionId} ${method}`;
      // Stores a new array instead of pushing, so a listener added while an event is being
      // dispatched first hears the next one.
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    },
    async evaluate(fn, ...args) {
      const { result, exceptionDetails } = await send<{
        /**
         * `fn` travels as source text, so it can't use variables from the test's scope. For
         * example, `(w, n) => n + 1` with argument 2 runs as `((w, n) => n + 1)(window, ...[2])`.
         */
        result: { value: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>(
        'Runtime.evaluate',
        {
          expression: `(${fn.toString()})(window, ...${JSON.stringify(args)})`,
          awaitPromise: true,
          returnByValue: true,
        },
        sessionId,
      );
      // A throw or rejected promise in the page still comes back as a successful reply, so it is
      // turned into an error here.
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as never;
    },
  });

  return {
    send: (method, params) => send(method, params),
    async attachPage(match, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { targetInfos } = await send<{
          targetInfos: { targetId: string; type: string; url: string }[];
        }>('Target.getTargets');
        const page = targetInfos.find((t) => t.type === 'page' && match(t.url));
        if (page) {
          // `flatten` keeps the session on this same socket, with `sessionId` on each message,
          // which the event keys rely on.
          const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
            targetId: page.targetId,
            flatten: true,
          });
          return sessionOf(sessionId);
        }
        // Checked after the look, so even a time-out of 0 tries once.
        if (Date.now() > deadline) throw new Error('no page target');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () => ws.close(),
  };
}
