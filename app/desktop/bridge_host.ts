// The shell's end of the bridge: one handler per operation of the contract,
// and the wiring that carries calls from the page's document to them.
import type { CDPSession, Protocol } from 'puppeteer-core';
import {
  checkArgument,
  failureReply,
  MAX_BRIDGE_TEXT,
  OPERATION_BY_NAME,
  type OperationSpec,
  TOO_LARGE_TEXT,
} from '../bridge_contract';
import { isRecord, messageOf } from '../util';
import { stripHash } from './util';

export type Handler = (arg: never) => unknown;

/** Stands for an argument that could not cross as JSON. */
const NOT_PLAIN_DATA = Symbol('not plain data');
/** Stands for an argument past the bridge's limit, which the page did not send. */
const TOO_LARGE = Symbol('too large');

export interface BridgeCall {
  /** 0 for a one-way operation, else the page's call number. */
  id: number;
  op: string;
  arg: unknown;
}

/** Reads one message of the bridge script; null for anything malformed. */
export function parseCall(payload: string): BridgeCall | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  const { id, op } = message;
  if (typeof op !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    return null;
  const tooLarge = message.tooLarge === true || payload.length > MAX_BRIDGE_TEXT;
  return {
    id,
    op,
    arg: tooLarge ? TOO_LARGE : message.invalid === true ? NOT_PLAIN_DATA : message.arg,
  };
}

export class BridgeHost {
  readonly #handlers = new Map<string, (arg: unknown) => unknown>();

  /** Registers the handler of one operation of the contract. */
  handle(name: string, handler: Handler): void {
    if (!OPERATION_BY_NAME.has(name)) throw new Error(`unknown bridge operation: ${name}`);
    if (this.#handlers.has(name)) throw new Error(`bridge operation registered twice: ${name}`);
    this.#handlers.set(name, handler as (arg: unknown) => unknown);
  }

  has(name: string): boolean {
    return this.#handlers.has(name);
  }

  /**
   * Runs one call. Gives `{ reply }` for a request, and null when nothing goes
   * back: a one-way operation, or a name that is not an operation.
   */
  async dispatch(op: string, arg: unknown): Promise<{ reply: unknown } | null> {
    const spec = OPERATION_BY_NAME.get(op);
    if (!spec) return null;
    if (arg === TOO_LARGE) {
      console.error(`[IPC] Argumento demasiado grande en ${spec.channel}`);
      return spec.oneWay ? null : { reply: failureReply(spec, TOO_LARGE_TEXT) };
    }
    const checked = checkArgument(spec, arg);
    const handler = this.#handlers.get(op);
    if (!checked.ok || !handler) return spec.oneWay ? null : { reply: failureReply(spec) };
    if (spec.oneWay) {
      try {
        await handler(checked.value);
      } catch (err) {
        console.error(`[IPC] Error en ${spec.channel}: ${messageOf(err)}`);
      }
      return null;
    }
    return { reply: await this.#request(spec, handler, checked.value) };
  }

  async #request(
    spec: OperationSpec,
    handler: (arg: unknown) => unknown,
    value: unknown,
  ): Promise<unknown> {
    try {
      return await handler(value);
    } catch (err) {
      console.error(`[IPC] Error en ${spec.channel}: ${messageOf(err)}`);
      return failureReply(spec);
    }
  }
}

/**
 * The reply as the JSON text the page parses; undefined stays undefined. A
 * reply that is not plain data, or past the limit, becomes the failure shape.
 */
export function encodeReply(op: string, reply: unknown): string | undefined {
  if (reply === undefined) return undefined;
  const spec = OPERATION_BY_NAME.get(op);
  const fallback = (text?: string) => {
    const failure = spec ? failureReply(spec, text) : undefined;
    return failure === undefined ? undefined : JSON.stringify(failure);
  };
  let json: string;
  try {
    json = JSON.stringify(reply);
  } catch (err) {
    console.error(`[IPC] Respuesta no serializable en ${op}: ${messageOf(err)}`);
    return fallback();
  }
  if (json.length <= MAX_BRIDGE_TEXT) return json;
  console.error(
    `[IPC] Respuesta demasiado grande en ${spec?.channel ?? op}: ${json.length} caracteres`,
  );
  return fallback(TOO_LARGE_TEXT);
}

/** The object group that holds each document's hook: only the shell releases it. */
const HOOK_GROUP = 'korvane-bridge';

export interface AttachBridgeOptions {
  session: CDPSession;
  host: BridgeHost;
  binding: string;
  marker: string;
  /** The window's main frame, known once the window is set up. */
  mainFrameId(): string | null;
  /** The one document whose calls are answered (file URL of the page). */
  allowedUrl(): string | null;
  /** Called each time the shell holds a document's hook in its own group. */
  onHookHeld?(): void;
}

/**
 * Answers calls that come from the main frame's default world while it shows
 * the allowed document; every other frame, document or world is ignored.
 */
export function attachBridge(options: AttachBridgeOptions): void {
  const { session, host, binding, marker } = options;
  const isMainFrame = (frameId: string | undefined) =>
    frameId !== undefined && frameId === options.mainFrameId();
  let mainUrl = '';
  let trustedContext: number | null = null;
  const hooks = new Map<number, string>();
  /** Hand-overs under way, by context: what they resolve to is the hook, or null. */
  const adopting = new Map<number, Promise<string | null>>();
  /** The last hook each document handed over, until one is taken. */
  const offered = new Map<number, string>();

  const isAllowedDocument = () => {
    const allowed = options.allowedUrl();
    return allowed !== null && stripHash(mainUrl) === allowed;
  };

  session.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
    if (!isMainFrame(e.frame.id)) return;
    mainUrl = e.frame.url + (e.frame.urlFragment ?? '');
    trustedContext = null;
  });
  session.on(
    'Runtime.executionContextCreated',
    (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (isMainFrame(aux?.frameId) && aux?.isDefault && isAllowedDocument()) {
        trustedContext = e.context.id;
      }
    },
  );
  session.on(
    'Runtime.executionContextDestroyed',
    (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      hooks.delete(e.executionContextId);
      offered.delete(e.executionContextId);
      if (trustedContext === e.executionContextId) trustedContext = null;
    },
  );
  session.on('Runtime.executionContextsCleared', () => {
    hooks.clear();
    offered.clear();
    trustedContext = null;
  });
  // The console's handle dies with any console clear, so the hook is held
  // through a group of the shell's own; the bridge script sends nothing until
  // told so, and hands the hook over again if the first one was lost. One call
  // both takes it into that group and says so: it returns only once the script
  // has been told, and its result is the copy in the shell's group.
  const adopt = async (context: number): Promise<string | null> => {
    for (let tried: string | undefined; ; ) {
      const offer = offered.get(context);
      if (!offer || offer === tried || trustedContext !== context) return null;
      tried = offer;
      try {
        const { result } = await session.send('Runtime.callFunctionOn', {
          objectId: offer,
          functionDeclaration: 'function () { this(0); return this; }',
          objectGroup: HOOK_GROUP,
        });
        if (!result.objectId || trustedContext !== context) return null;
        hooks.set(context, result.objectId);
        options.onHookHeld?.();
        return result.objectId;
      } catch {
        // Cleared before it was taken: the page may have offered it again meanwhile.
      }
    }
  };
  session.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
    if (e.type !== 'debug' || e.args[0]?.value !== marker) return;
    const hook = e.args[1];
    const context = e.executionContextId;
    if (hook?.type !== 'function' || !hook.objectId || context !== trustedContext) return;
    offered.set(context, hook.objectId);
    if (hooks.has(context) || adopting.has(context)) return;
    adopting.set(
      context,
      adopt(context).finally(() => adopting.delete(context)),
    );
  });
  session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name !== binding || e.executionContextId !== trustedContext) return;
    const call = parseCall(e.payload);
    if (!call) return;
    const spec = OPERATION_BY_NAME.get(call.op);
    if (!spec || spec.oneWay !== (call.id === 0)) return;
    const context = e.executionContextId;
    void host.dispatch(call.op, call.arg).then(async (result) => {
      if (!result) return;
      // The calls that waited for the hand-over can come in ahead of its answer.
      const hook = hooks.get(context) ?? (await adopting.get(context)) ?? null;
      if (!hook || trustedContext !== context) return;
      const json = encodeReply(call.op, result.reply);
      const args: Protocol.Runtime.CallArgument[] = [{ value: call.id }];
      if (json !== undefined) args.push({ value: json });
      session
        .send('Runtime.callFunctionOn', {
          objectId: hook,
          functionDeclaration: 'function (id, json) { this(id, json); }',
          arguments: args,
          returnByValue: true,
        })
        .catch(() => {
          // The document went away before its reply.
        });
    });
  });
}
