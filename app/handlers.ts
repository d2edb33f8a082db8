// The shell's handler of every bridge operation, keyed by the contract's
// names: a missing or an extra handler does not type-check.
import {
  authMe,
  createLinkCode,
  getAuthToken,
  getHealth,
  getLeaderboard,
  linkStatus,
  loginUser,
  logoutUser,
  registerUser,
  resetPassword,
  resumeSession,
  setRecoveryPin,
  syncUserProfile,
} from './account_service';
import { type BridgeOperations, OPERATIONS, type OperationName } from './bridge_contract';
import type { BridgeHost } from './desktop/bridge_host';
import { selectFile, selectFolder, validatePath } from './game_folder';
import { launchGame } from './game_launch';
import { getGamePing } from './game_ping';
import { readSettings, saveSettings } from './settings';
import { messageOf } from './util';

/**
 * Looks up one operation's argument and reply types in the contract by its name, so the two cannot
 * drift apart in the table below.
 */
type Op<K extends OperationName> = BridgeOperations[K];

/**
 * A handler may answer with a plain value or with a promise of it; the window controls below
 * answer at once, the token operations by promise.
 */
export type Handlers = {
  [K in OperationName]: (arg: Op<K>['arg']) => Op<K>['reply'] | Promise<Op<K>['reply']>;
};

/** What the window controls act on. */
export interface ControlledWindow {
  isDestroyed(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
}

export interface HandlerDeps {
  /** The main window, or null while none has been created. */
  getWindow(): ControlledWindow | null;
  /** Settles once the token store can encrypt; token operations wait for it. */
  tokenStoreReady(): Promise<unknown>;
}

export function createHandlers(deps: HandlerDeps): Handlers {
  // Wraps a window action as a handler. The window is read at call time, so handlers can be
  // registered while none exists; a null or destroyed window makes the call do nothing. The reply
  // is undefined and does not wait for the action.
  const control = (act: (win: ControlledWindow) => Promise<void>) => (): undefined => {
    const win = deps.getWindow();
    if (win && !win.isDestroyed()) {
      // Nobody awaits the action, so its rejection has to be caught here or it would go unhandled.
      act(win).catch((err) => console.warn(`[IPC] Control de ventana fallido: ${messageOf(err)}`));
    }
    return undefined;
  };
  // Delays an operation until the token store has settled. If that wait rejects, the operation is
  // not started and the caller receives the rejection.
  const withToken =
    <A, R>(op: (arg: A) => Promise<R>) =>
    async (arg: A): Promise<R> => {
      await deps.tokenStoreReady();
      return op(arg);
    };

  return {
    windowMinimize: control((win) => win.minimize()),
    windowMaximize: control(async (win) => {
      // One button does both: a maximized window is restored, and one in any other state is
      // maximized.
      if (await win.isMaximized()) await win.unmaximize();
      else await win.maximize();
    }),
    windowClose: control((win) => win.close()),
    getSettings: () => readSettings(),
    saveSettings: (partial) => saveSettings(partial),
    // With no window the reply is null and the picker is not called.
    selectFolder: () => (deps.getWindow() ? selectFolder() : null),
    selectFile: (folder) => (deps.getWindow() ? selectFile(folder) : null),
    validatePath: (arg) => validatePath(arg),
    registerUser: withToken(registerUser),
    loginUser: withToken(loginUser),
    resumeSession: withToken(resumeSession),
    authMe: withToken(authMe),
    createLinkCode: withToken(createLinkCode),
    linkStatus: withToken(linkStatus),
    // Not wrapped in withToken, so a reset goes out even while the token store is still getting
    // ready.
    resetPassword: (arg) => resetPassword(arg),
    setRecoveryPin: withToken(setRecoveryPin),
    logoutUser: withToken(logoutUser),
    getAuthToken: withToken(getAuthToken),
    syncUserProfile: withToken(syncUserProfile),
    getLeaderboard: () => getLeaderboard(),
    getHealth: () => getHealth(),
    getGamePing: (arg) => getGamePing(arg),
    launchGame: (req) => launchGame(req),
  };
}

/** Registers every handler, in the contract's order. */
export function registerHandlers(host: BridgeHost, handlers: Handlers): void {
  // Inside the loop the compiler cannot pair an operation's name with its own argument type, hence
  // the cast; the Handlers type has already checked each pair.
  for (const op of OPERATIONS) host.handle(op.name, handlers[op.name] as never);
}
