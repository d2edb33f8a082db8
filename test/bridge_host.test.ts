/*
 * Follows a call through the bridge: the payload is parsed into id, operation and argument, the
 * argument is checked against the kind its operation takes, the handler runs, and its reply
 * becomes JSON text. An echoing host records what its handlers receive, so an empty record proves
 * that a call was stopped before them. Refused arguments, thrown errors and oversized texts are
 * answered with the operation's own failure shape, and one-way controls answer null. The last
 * group builds the shell's handlers without a window and with a token store that the test opens
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  INVALID_REQUEST_TEXT,
  MAX_BRIDGE_TEXT,
  OPERATIONS,
  TOO_LARGE_TEXT,
} from '../app/bridge_contract';
import { BridgeHost, encodeReply, parseCall } from '../app/desktop/bridge_host';
import { createHandlers } from '../app/handlers';
import { OFFICIAL_HOST } from '../app/server_config';

/**
 * The failure shape of operations that answer a success record. Others have their own: false for
 * saveSettings, null for selectFile, and valid with a message for validatePath.
 */
const FAILURE = { success: false, error: INVALID_REQUEST_TEXT };
/**
 * A payload that has a mark where the argument would be, for a value that JSON cannot hold.
 */
const CIRCULAR_MARK = JSON.stringify({ id: 1, op: 'loginUser', invalid: true });

/** A host whose every handler echoes the value it was given. */
function echoHost(): { host: BridgeHost; calls: Array<[string, unknown]> } {
  const host = new BridgeHost();
  const calls: Array<[string, unknown]> = [];
  for (const op of OPERATIONS) {
    // The cast lets one echo function stand in for handlers whose types differ by operation.
    host.handle(op.name, ((value: unknown) => {
      calls.push([op.name, value]);
      // An absent argument shows as null in the reply, while calls keeps the raw value and so
      // tells undefined from null.
      return { echoed: value ?? null };
    }) as never);
  }
  return { host, calls };
}

describe('parseCall', () => {
  it.each([
    ['a request', '{"id":3,"op":"getSettings"}', { id: 3, op: 'getSettings', arg: undefined }],
    ['a one-way call', '{"id":0,"op":"windowClose"}', { id: 0, op: 'windowClose', arg: undefined }],
    ['an argument', '{"id":1,"op":"authMe","arg":"t"}', { id: 1, op: 'authMe', arg: 't' }],
  ])('reads %s', (_name, payload, expected) => {
    expect(parseCall(payload)).toEqual(expected);
  });

  // An unusable payload gives null instead of an exception. The id has to be a whole number from 0
  // up and of number type, so "1" is turned away.
  it.each([
    ['text that is not JSON', 'nope'],
    ['a list', '[1,"getSettings"]'],
    ['null', 'null'],
    ['no operation name', '{"id":1}'],
    ['a name that is not text', '{"id":1,"op":5}'],
    ['no id', '{"op":"getSettings"}'],
    ['a negative id', '{"id":-1,"op":"getSettings"}'],
    ['a fractional id', '{"id":1.5,"op":"getSettings"}'],
    ['an id in text', '{"id":"1","op":"getSettings"}'],
  ])('ignores %s', (_name, payload) => {
    expect(parseCall(payload)).toBeNull();
  });

  it('turns an argument that could not cross as JSON into one of the wrong kind', async () => {
    const call = parseCall(CIRCULAR_MARK);
    // Parsing keeps the marked call, because whether the argument matters depends on the
    // operation. loginUser needs a record and refuses it, while getSettings ignores its argument
    // and still runs.
    expect(call).not.toBeNull();
    const { host } = echoHost();
    expect(await host.dispatch('loginUser', call?.arg)).toEqual({ reply: FAILURE });
    expect(await host.dispatch('getSettings', call?.arg)).toEqual({ reply: { echoed: null } });
  });
});

describe('BridgeHost.dispatch', () => {
  // Each operation's argument as the bridge's table states it, in its order:
  // 'record' must be given one, 'recordOrNothing' takes none as an empty one,
  // 'text' takes none as "", 'optionalRecord' takes anything else as {},
  // 'none' and the one-way controls ignore what they are given. Last, the
  // channel that names the operation in the shell's log.
  const KINDS: Array<[string, string, string]> = [
    ['windowMinimize', 'oneWay', 'window-minimize'],
    ['windowMaximize', 'oneWay', 'window-maximize'],
    ['windowClose', 'oneWay', 'window-close'],
    ['getSettings', 'none', 'get-settings'],
    ['saveSettings', 'recordOrNothing', 'save-settings'],
    ['selectFolder', 'none', 'select-folder'],
    ['selectFile', 'text', 'select-file'],
    ['validatePath', 'record', 'validate-path'],
    ['registerUser', 'record', 'auth-register'],
    ['loginUser', 'record', 'auth-login'],
    ['resumeSession', 'none', 'auth-resume'],
    ['authMe', 'text', 'auth-me'],
    ['createLinkCode', 'text', 'auth-link-code'],
    ['linkStatus', 'text', 'auth-link-status'],
    ['resetPassword', 'record', 'auth-reset-password'],
    ['setRecoveryPin', 'record', 'auth-recovery-pin'],
    ['logoutUser', 'none', 'auth-logout'],
    ['getAuthToken', 'none', 'auth-token'],
    ['syncUserProfile', 'none', 'sync-profile'],
    ['getLeaderboard', 'none', 'get-leaderboard'],
    ['getHealth', 'none', 'get-health'],
    ['getGamePing', 'optionalRecord', 'game-ping'],
    ['launchGame', 'record', 'launch-game'],
  ];
  // Put in the results where the handler was not called; no handler ever receives it.
  const REFUSED = 'refused';
  // What the handler is handed for a text, a record and nothing.
  const HANDED: Record<string, unknown[]> = {
    oneWay: [undefined, undefined, undefined],
    none: [undefined, undefined, undefined],
    record: [REFUSED, { k: 1 }, REFUSED],
    recordOrNothing: [REFUSED, { k: 1 }, {}],
    text: ['t', REFUSED, ''],
    optionalRecord: [{}, { k: 1 }, {}],
  };

  it.each(KINDS)('takes the argument of %s as a %s', async (name, kind) => {
    const seen: unknown[] = [];
    // The order matches the columns of HANDED. For 'recordOrNothing' the text is refused, the
    // record passes and undefined becomes {}, which gives [REFUSED, { k: 1 }, {}].
    for (const arg of ['t', { k: 1 }, undefined]) {
      // A new host for each argument, so that the number of calls belongs to this argument alone.
      const { host, calls } = echoHost();
      const result = await host.dispatch(name, arg);
      seen.push(calls.length === 1 ? calls[0][1] : REFUSED);
      // A one-way control answers nothing; a refused request, its failure shape.
      if (kind === 'oneWay') expect(result).toBeNull();
      else expect(result).toHaveProperty('reply');
    }
    expect(seen).toEqual(HANDED[kind]);
  });

  // A list is not taken for a record, nor a number for a text. The third column shows that the
  // shape of the refusal follows the operation, so the page gets the kind of reply it expects from
  // that call.
  it.each([
    ['saveSettings', 'text', false],
    ['saveSettings', [], false],
    ['validatePath', null, { valid: false, message: INVALID_REQUEST_TEXT }],
    ['validatePath', 7, { valid: false, message: INVALID_REQUEST_TEXT }],
    ['registerUser', undefined, FAILURE],
    ['loginUser', 'user', FAILURE],
    ['resetPassword', true, FAILURE],
    ['setRecoveryPin', ['a'], FAILURE],
    ['launchGame', 'host:1', FAILURE],
    ['selectFile', 5, null],
    ['selectFile', { folder: 'x' }, null],
    ['authMe', 1, FAILURE],
    ['createLinkCode', {}, FAILURE],
    ['linkStatus', ['t'], FAILURE],
  ])(
    'answers %s given %j with the failure shape, without calling the handler',
    async (op, arg, reply) => {
      const { host, calls } = echoHost();
      expect(await host.dispatch(op, arg)).toEqual({ reply });
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['a record', 'loginUser', { username: 'a' }, { username: 'a' }],
    ['absent text as empty', 'authMe', undefined, ''],
    ['null text as empty', 'linkStatus', null, ''],
    ['text', 'selectFile', '/games/urt', '/games/urt'],
    ['no ping record as an empty one', 'getGamePing', 'x', {}],
    ['a ping record', 'getGamePing', { host: 'h' }, { host: 'h' }],
    ['nothing for an operation without argument', 'getSettings', { any: 1 }, undefined],
  ])('hands the handler %s', async (_name, op, arg, value) => {
    const { host, calls } = echoHost();
    expect(await host.dispatch(op, arg)).toEqual({ reply: { echoed: value ?? null } });
    // The reply cannot tell null from undefined, so the recorded value is checked as well.
    expect(calls).toEqual([[op, value]]);
  });

  it('runs one-way operations without a reply', async () => {
    const { host, calls } = echoHost();
    expect(await host.dispatch('windowMinimize', 'ignored')).toBeNull();
    expect(calls).toEqual([['windowMinimize', undefined]]);
  });

  it('ignores names outside the contract', async () => {
    const { host, calls } = echoHost();
    // 'constructor' and '__proto__' can be read on an ordinary object without having been put
    // there, so a bare property lookup would find them. 'get-settings' is a channel used in the
    // log and not an operation name.
    for (const name of ['eval', 'constructor', '__proto__', 'get-settings', '']) {
      expect(await host.dispatch(name, {})).toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('answers the failure shape when a handler throws', async () => {
    const host = new BridgeHost();
    // This handler throws at once and the next one returns a rejected promise; dispatch has to
    // catch both.
    host.handle('getHealth', (() => {
      throw new Error('boom');
    }) as never);
    host.handle('saveSettings', (async () => {
      throw new Error('boom');
    }) as never);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No afterEach restores mocks in this file, so the finally block keeps a failed check from
    // leaving the console silenced for later tests.
    try {
      expect(await host.dispatch('getHealth', undefined)).toEqual({ reply: FAILURE });
      expect(await host.dispatch('saveSettings', {})).toEqual({ reply: false });
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });

  it.each(KINDS)('logs a failure of %s (%s) under its channel %s', async (name, kind, channel) => {
    const host = new BridgeHost();
    host.handle(name, (() => {
      throw new Error('boom');
    }) as never);
    // A 'record' operation called without a record would be refused before its handler, and
    // nothing would be thrown.
    const arg = kind === 'record' ? { k: 1 } : kind === 'text' ? 't' : undefined;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await host.dispatch(name, arg);
      // One-way controls log their failure as well, although they have no reply to show it in.
      expect(errors.mock.calls).toEqual([[`[IPC] Error en ${channel}: boom`]]);
    } finally {
      errors.mockRestore();
    }
  });

  it('answers the failure shape for an operation without a handler', async () => {
    // A name in the contract that has no handler gets a failure reply, unlike an unknown name,
    // which gets null and no reply.
    expect(await new BridgeHost().dispatch('getLeaderboard', undefined)).toEqual({
      reply: FAILURE,
    });
  });

  // Registration mistakes throw at once, so they come out while the host is being set up and not
  // at the first call.
  it('refuses unknown and duplicate registrations', () => {
    const host = new BridgeHost();
    expect(() => host.handle('readFile', (() => null) as never)).toThrow(/unknown/);
    host.handle('getHealth', (() => null) as never);
    expect(() => host.handle('getHealth', (() => null) as never)).toThrow(/twice/);
  });
});

describe('encodeReply', () => {
  it('gives JSON text, and nothing for no reply', () => {
    expect(encodeReply('getSettings', { a: [1, 'x'] })).toBe('{"a":[1,"x"]}');
    // undefined means that there is nothing to send, whereas null is a reply of its own and
    // becomes the text 'null'.
    expect(encodeReply('windowClose', undefined)).toBeUndefined();
    expect(encodeReply('saveSettings', false)).toBe('false');
    expect(encodeReply('selectFolder', null)).toBe('null');
  });

  it('falls back to the failure shape for a reply that is not plain data', () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw.
    loop.self = loop;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(JSON.parse(encodeReply('getHealth', loop) as string)).toEqual(FAILURE);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the size limit', () => {
  /** A text whose JSON is exactly `length` units long. */
  const jsonOfLength = (length: number) => 'x'.repeat(length - 2);

  it('carries a reply up to the limit and answers the failure shape past it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The limit itself is still allowed; one unit more is refused.
      expect(encodeReply('getHealth', jsonOfLength(MAX_BRIDGE_TEXT))).toHaveLength(MAX_BRIDGE_TEXT);
      expect(errors).not.toHaveBeenCalled();
      const over = jsonOfLength(MAX_BRIDGE_TEXT + 1);
      expect(JSON.parse(encodeReply('getHealth', over) as string)).toEqual({
        success: false,
        error: TOO_LARGE_TEXT,
      });
      // false has no room for the reason, so the log line alone tells it.
      expect(JSON.parse(encodeReply('saveSettings', over) as string)).toBe(false);
      // getSettings falls back to a complete settings record in place of an error, so its caller
      // still finds the fields it reads.
      expect(JSON.parse(encodeReply('getSettings', over) as string)).toEqual({
        gamePath: '',
        gameExecutable: '',
        serverIp: OFFICIAL_HOST,
      });
      // Compares the text before the first colon, so the check does not depend on the details that
      // follow it.
      expect(errors.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
        '[IPC] Respuesta demasiado grande en get-health',
        '[IPC] Respuesta demasiado grande en save-settings',
        '[IPC] Respuesta demasiado grande en get-settings',
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  // The first payload has just the mark, without the argument. In the second the argument alone
  // has MAX_BRIDGE_TEXT units, so its quotes already take it past the limit.
  it.each([
    ['marked by the bridge script', JSON.stringify({ id: 4, op: 'loginUser', tooLarge: true })],
    [
      'past the limit as it arrived',
      JSON.stringify({ id: 4, op: 'loginUser', arg: 'x'.repeat(MAX_BRIDGE_TEXT) }),
    ],
  ])(
    'answers an argument %s with the failure shape, never calling the handler',
    async (_, payload) => {
      const call = parseCall(payload);
      // The id survives an oversized argument, so the failure can still be matched to its call.
      expect(call?.id).toBe(4);
      const { host, calls } = echoHost();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await host.dispatch('loginUser', call?.arg)).toEqual({
          reply: { success: false, error: TOO_LARGE_TEXT },
        });
        // Even a refused argument does not make a one-way control answer.
        expect(await host.dispatch('windowClose', call?.arg)).toBeNull();
        expect(calls).toEqual([]);
        expect(errors).toHaveBeenCalledWith('[IPC] Argumento demasiado grande en auth-login');
      } finally {
        errors.mockRestore();
      }
    },
  );
});

describe('the shell handler registry', () => {
  let dir: string;
  let savedXdg: string | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-handlers-'));
    savedXdg = process.env.XDG_CONFIG_HOME;
    // Moves the configuration folder before any handlers are created, so that they find no token
    // or settings of the user.
    process.env.XDG_CONFIG_HOME = dir;
  });

  afterAll(() => {
    if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedXdg;
    rmSync(dir, { recursive: true, force: true });
  });

  it('does nothing for controls and answers null for pickers without a window', async () => {
    const handlers = createHandlers({
      getWindow: () => null,
      tokenStoreReady: () => Promise.resolve(),
    });
    expect(handlers.windowMinimize(undefined)).toBeUndefined();
    expect(handlers.windowMaximize(undefined)).toBeUndefined();
    expect(handlers.windowClose(undefined)).toBeUndefined();
    expect(await handlers.selectFolder(undefined)).toBeNull();
    expect(await handlers.selectFile('/games')).toBeNull();
  });

  it('holds token operations until the token store is ready', async () => {
    let open: () => void = () => {};
    // The executor runs at once, so open already holds the resolver when the handlers are created.
    const ready = new Promise<void>((resolve) => {
      open = resolve;
    });
    const handlers = createHandlers({ getWindow: () => null, tokenStoreReady: () => ready });
    let reply: unknown = 'pending';
    // Promise.resolve accepts a plain value as well as a promise, whichever the handler returns.
    const call = Promise.resolve(handlers.getAuthToken(undefined)).then((r) => {
      reply = r;
    });
    // Gives a handler that did not wait the time to answer; checked straight away, 'pending' would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reply).toBe('pending');
    open();
    await call;
    // The answer is a success with a null token, because nothing was stored in the fresh folder.
    expect(reply).toEqual({ success: true, token: null });
  });
});
