import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INVALID_REQUEST_TEXT, OPERATIONS } from '../app/bridge_contract';
import { BridgeHost, encodeReply, parseCall } from '../app/desktop/bridge_host';
import { type ControlledWindow, createHandlers, registerHandlers } from '../app/handlers';

const FAILURE = { success: false, error: INVALID_REQUEST_TEXT };
const CIRCULAR_MARK = JSON.stringify({ id: 1, op: 'loginUser', invalid: true });

/** A host whose every handler echoes the value it was given. */
function echoHost(): { host: BridgeHost; calls: Array<[string, unknown]> } {
  const host = new BridgeHost();
  const calls: Array<[string, unknown]> = [];
  for (const op of OPERATIONS) {
    host.handle(op.name, ((value: unknown) => {
      calls.push([op.name, value]);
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
    expect(call).not.toBeNull();
    const { host } = echoHost();
    expect(await host.dispatch('loginUser', call?.arg)).toEqual({ reply: FAILURE });
    expect(await host.dispatch('getSettings', call?.arg)).toEqual({ reply: { echoed: null } });
  });
});

describe('BridgeHost.dispatch', () => {
  const records = OPERATIONS.filter((op) => op.arg === 'record').map((op) => op.name);
  const texts = OPERATIONS.filter((op) => op.arg === 'text').map((op) => op.name);

  it('lists the operations that must be given a record', () => {
    expect(records).toEqual([
      'validatePath',
      'registerUser',
      'loginUser',
      'resetPassword',
      'setRecoveryPin',
      'launchGame',
    ]);
  });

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
    expect(calls).toEqual([[op, value]]);
  });

  it('runs one-way operations without a reply', async () => {
    const { host, calls } = echoHost();
    expect(await host.dispatch('windowMinimize', 'ignored')).toBeNull();
    expect(calls).toEqual([['windowMinimize', undefined]]);
  });

  it('ignores names outside the contract', async () => {
    const { host, calls } = echoHost();
    for (const name of ['eval', 'constructor', '__proto__', 'get-settings', '']) {
      expect(await host.dispatch(name, {})).toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('answers the failure shape when a handler throws', async () => {
    const host = new BridgeHost();
    host.handle('getHealth', (() => {
      throw new Error('boom');
    }) as never);
    host.handle('saveSettings', (async () => {
      throw new Error('boom');
    }) as never);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await host.dispatch('getHealth', undefined)).toEqual({ reply: FAILURE });
      expect(await host.dispatch('saveSettings', {})).toEqual({ reply: false });
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });

  it('answers the failure shape for an operation without a handler', async () => {
    expect(await new BridgeHost().dispatch('getLeaderboard', undefined)).toEqual({
      reply: FAILURE,
    });
  });

  it('refuses unknown and duplicate registrations', () => {
    const host = new BridgeHost();
    expect(() => host.handle('readFile', (() => null) as never)).toThrow(/unknown/);
    host.handle('getHealth', (() => null) as never);
    expect(() => host.handle('getHealth', (() => null) as never)).toThrow(/twice/);
  });

  it('covers every text operation in the table', () => {
    expect(texts).toEqual(['selectFile', 'authMe', 'createLinkCode', 'linkStatus']);
  });
});

describe('encodeReply', () => {
  it('gives JSON text, and nothing for no reply', () => {
    expect(encodeReply('getSettings', { a: [1, 'x'] })).toBe('{"a":[1,"x"]}');
    expect(encodeReply('windowClose', undefined)).toBeUndefined();
    expect(encodeReply('saveSettings', false)).toBe('false');
    expect(encodeReply('selectFolder', null)).toBe('null');
  });

  it('falls back to the failure shape for a reply that is not plain data', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(JSON.parse(encodeReply('getHealth', loop) as string)).toEqual(FAILURE);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the shell handler registry', () => {
  let dir: string;
  let savedXdg: string | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-handlers-'));
    savedXdg = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = dir;
  });

  afterAll(() => {
    if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedXdg;
    rmSync(dir, { recursive: true, force: true });
  });

  function fakeWindow(): ControlledWindow & { acts: string[]; maximized: boolean } {
    const win = {
      acts: [] as string[],
      maximized: false,
      isDestroyed: () => false,
      minimize: async () => void win.acts.push('minimize'),
      maximize: async () => {
        win.acts.push('maximize');
        win.maximized = true;
      },
      unmaximize: async () => {
        win.acts.push('unmaximize');
        win.maximized = false;
      },
      isMaximized: async () => win.maximized,
      close: async () => void win.acts.push('close'),
    };
    return win;
  }

  it('registers a handler for each of the 23 operations', () => {
    const host = new BridgeHost();
    registerHandlers(
      host,
      createHandlers({ getWindow: () => null, tokenStoreReady: () => Promise.resolve() }),
    );
    expect(OPERATIONS).toHaveLength(23);
    for (const op of OPERATIONS) expect(host.has(op.name)).toBe(true);
  });

  it('acts on the window; the maximise control toggles', async () => {
    const win = fakeWindow();
    const handlers = createHandlers({
      getWindow: () => win,
      tokenStoreReady: () => Promise.resolve(),
    });
    expect(handlers.windowMinimize(undefined)).toBeUndefined();
    handlers.windowMaximize(undefined);
    await vi.waitFor(() => expect(win.acts).toEqual(['minimize', 'maximize']));
    handlers.windowMaximize(undefined);
    await vi.waitFor(() => expect(win.acts).toHaveLength(3));
    handlers.windowClose(undefined);
    await vi.waitFor(() =>
      expect(win.acts).toEqual(['minimize', 'maximize', 'unmaximize', 'close']),
    );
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
    const ready = new Promise<void>((resolve) => {
      open = resolve;
    });
    const handlers = createHandlers({ getWindow: () => null, tokenStoreReady: () => ready });
    let reply: unknown = 'pending';
    const call = Promise.resolve(handlers.getAuthToken(undefined)).then((r) => {
      reply = r;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reply).toBe('pending');
    open();
    await call;
    expect(reply).toEqual({ success: true, token: null });
  });
});
