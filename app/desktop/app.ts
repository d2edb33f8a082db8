// The application's lifecycle on top of one browser process: ready, windows
// closing, activation and quit. The browser starts with the first window.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { BridgeHost } from './bridge_host';
import {
  BROWSER_NOT_FOUND_TEXT,
  findBrowser,
  type LaunchedBrowser,
  launchBrowser,
  removeProfile,
} from './browser';
import { messageOf, sleep, stripHash } from './util';

export interface WindowTargetOptions {
  width: number;
  height: number;
  backgroundColor: string;
}

export interface WindowTarget {
  targetId: string;
  /** The placeholder the window opens on. */
  url: string;
  session: CDPSession;
  /** The browser-wide channel, for window bounds and closing. */
  browserSession: Connection;
}

/**
 * What a document's request waits for, given the frame it would load in;
 * asked anew for every request, so a reload waits as the first load did.
 */
export type DocumentGate = (frameId: string) => Promise<unknown>;

/** What the app needs of a window; kept apart so the two modules do not import each other. */
export interface AppWindow {
  readonly targetId: string | null;
  markClosed(): void;
}

/** The blank page a window shows until the bridge is in place. */
export function placeholderHtml(backgroundColor: string): string {
  return `<!doctype html><html style="background:${backgroundColor}"><head><title>Korvane</title></head><body></body></html>`;
}

// Read when this module loads, before the entry script applies its .env file:
// whoever can write that file must not be able to open the window to remote control.
const TEST_DEVTOOLS_FILE = process.env.KORVANE_TEST_DEVTOOLS_FILE || undefined;

class App extends EventEmitter {
  /** Every bridge handler lives here; windows carry calls to it. */
  readonly bridge = new BridgeHost();

  #ready: Promise<void> | null = null;
  #launching: Promise<LaunchedBrowser> | null = null;
  #launched: LaunchedBrowser | null = null;
  #browserSession: Connection | null = null;
  /** The session of each page target, attached as the browser announces it. */
  #pageSessions = new Map<string, string>();
  #initialTargetId: string | null = null;
  #windows = new Set<AppWindow>();
  /** Each allowed document, with what its requests wait for. */
  #allowedDocuments = new Map<string, DocumentGate[]>();
  #expectingWindow = false;
  #quitting = false;
  /** The placeholder file of each background colour, by address. */
  #placeholders = new Map<string, string>();

  constructor() {
    super();
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => this.quit());
    }
  }

  /**
   * Resolves once the application may create windows: right after the current
   * task (the entry script's start-up), before the event loop turns.
   */
  whenReady(): Promise<void> {
    if (!this.#ready) {
      this.#ready = new Promise((resolve) => {
        queueMicrotask(() => {
          this.emit('ready');
          resolve();
        });
      });
    }
    return this.#ready;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  /** Closes the browser, removes its profile folder and ends the process. */
  quit(exitCode = 0): void {
    if (this.#quitting) return;
    this.#quitting = true;
    void this.#shutdown().finally(() => process.exit(exitCode));
  }

  async #shutdown(): Promise<void> {
    const launched = this.#launched ?? (await this.#launching?.catch(() => null)) ?? null;
    if (!launched) return;
    if (!launched.transport.closed) {
      await this.#browserSession?.send('Browser.close').catch(() => {});
    }
    const done = await Promise.race([
      launched.exited.then(() => true),
      sleep(5000).then(() => false),
    ]);
    if (!done) {
      launched.process.kill('SIGKILL');
      await Promise.race([launched.exited, sleep(2000)]);
    }
    removeProfile(launched.profileDir);
  }

  /**
   * Lets one document load in any frame, each time once `until` has settled
   * well (every window's, for a document that several show); every other
   * document navigation is refused.
   */
  allowDocument(url: string, until: Promise<unknown> | DocumentGate = Promise.resolve()): void {
    const key = stripHash(url);
    const gate = typeof until === 'function' ? until : () => until;
    this.#allowedDocuments.set(key, [...(this.#allowedDocuments.get(key) ?? []), gate]);
  }

  addWindow(win: AppWindow): void {
    this.#windows.add(win);
  }

  windowCount(): number {
    return this.#windows.size;
  }

  /** A browser window for a new BrowserWindow, showing the placeholder page. */
  async openWindowTarget(options: WindowTargetOptions): Promise<WindowTarget> {
    let url: string;
    let targetId: string;
    if (!this.#launching) {
      this.#launching = this.#launch(options);
      const launched = await this.#launching;
      url = this.#placeholderIn(launched.profileDir, options.backgroundColor);
      targetId = this.#initialTargetId as string;
    } else {
      const launched = await this.#launching;
      url = this.#placeholderIn(launched.profileDir, options.backgroundColor);
      const bs = this.#browserSession as Connection;
      this.#expectingWindow = true;
      try {
        ({ targetId } = await bs.send('Target.createTarget', { url, newWindow: true }));
      } finally {
        this.#expectingWindow = false;
      }
      const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId });
      await bs.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: options.width, height: options.height },
      });
    }
    const browserSession = this.#browserSession as Connection;
    const sessionId =
      this.#pageSessions.get(targetId) ??
      (await browserSession.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    // puppeteer-core's public and internal declarations of one class.
    const session = browserSession.session(sessionId) as unknown as CDPSession | null;
    if (!session) throw new Error('no session for the window');
    return { targetId, url, session, browserSession };
  }

  /**
   * The placeholder as a file in the browser's profile folder, written once
   * for each colour. Leaving a data: address for the page's file swaps the
   * window to a new renderer; from a file the page commits in the same one.
   */
  #placeholderIn(profileDir: string, backgroundColor: string): string {
    let url = this.#placeholders.get(backgroundColor);
    if (!url) {
      const file = path.join(profileDir, `placeholder-${this.#placeholders.size}.html`);
      writeFileSync(file, placeholderHtml(backgroundColor), { flag: 'wx' });
      url = pathToFileURL(file).href;
      this.#placeholders.set(backgroundColor, url);
      // Requests are vetted from the browser's first moment, the placeholder's too.
      this.allowDocument(url);
    }
    return url;
  }

  async #launch(options: WindowTargetOptions): Promise<LaunchedBrowser> {
    const executablePath = findBrowser();
    if (!executablePath) {
      console.error(BROWSER_NOT_FOUND_TEXT);
      this.quit(1);
      throw new Error(BROWSER_NOT_FOUND_TEXT);
    }
    const findPage = async (bs: Connection) =>
      (await bs.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page');
    let first: Promise<Protocol.Target.TargetInfo | undefined> | undefined;
    let launched: LaunchedBrowser;
    try {
      launched = await launchBrowser({
        executablePath,
        appUrl: (profileDir) => this.#placeholderIn(profileDir, options.backgroundColor),
        width: options.width,
        height: options.height,
        devtoolsFile: TEST_DEVTOOLS_FILE,
        // Sent before the browser is up, so they are answered with its first replies.
        onConnection: (bs) => {
          this.#browserSession = bs;
          bs.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) =>
            this.#vetDocument(e),
          );
          bs.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) =>
            this.#vetTarget(e.targetInfo),
          );
          bs.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) =>
            this.#targetGone(e.targetId),
          );
          bs.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => {
            if (e.targetInfo.type === 'page') {
              this.#pageSessions.set(e.targetInfo.targetId, e.sessionId);
            }
            if (!e.waitingForDebugger) return;
            bs.session(e.sessionId)
              ?.send('Runtime.runIfWaitingForDebugger')
              .catch(() => {});
          });
          bs.on('Target.detachedFromTarget', (e: Protocol.Target.DetachedFromTargetEvent) => {
            if (e.targetId) this.#pageSessions.delete(e.targetId);
          });
          first = Promise.all([
            bs.send('Fetch.enable', {
              patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
            }),
            // Every target is attached as it comes: a popup is closed only once it is (below).
            bs.send('Target.setAutoAttach', {
              autoAttach: true,
              waitForDebuggerOnStart: true,
              flatten: true,
            }),
            findPage(bs),
          ]).then(([, , page]) => page);
          first.catch(() => {});
        },
      });
    } catch (err) {
      console.error(`[Shell] No se pudo iniciar el navegador ${executablePath}: ${messageOf(err)}`);
      this.quit(1);
      throw err;
    }
    this.#launched = launched;
    launched.transport.onClosed(() => this.#browserGone());
    const bs = launched.connection;
    let page = await first;
    // The window is normally there by the time the browser answers at all.
    for (let i = 0; i < 100 && !page; i++) {
      await sleep(100);
      page = await findPage(bs);
    }
    if (!page) throw new Error('the browser opened no window');
    this.#initialTargetId = page.targetId;
    // Not awaited: the window's own commands follow it in order.
    bs.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    return launched;
  }

  #vetDocument(e: Protocol.Fetch.RequestPausedEvent): void {
    const bs = this.#browserSession as Connection;
    // Aborted leaves the current document in place, with no error page.
    const refuse = () =>
      bs
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        .catch(() => {});
    const gates = this.#allowedDocuments.get(stripHash(e.request.url));
    if (gates) {
      Promise.all(gates.map((gate) => gate(e.frameId))).then(
        () => bs.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}),
        refuse,
      );
      return;
    }
    console.warn(`[Shell] Navegación bloqueada: ${e.request.url}`);
    refuse();
  }

  #isOwnTarget(targetId: string): boolean {
    if (targetId === this.#initialTargetId) return true;
    for (const win of this.#windows) if (win.targetId === targetId) return true;
    return false;
  }

  #vetTarget(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || this.#isOwnTarget(info.targetId)) return;
    // A window this app is creating may show no URL yet when it is announced.
    if (this.#expectingWindow && !info.openerId) return;
    // Popups, new browser windows and developer tools never stay open.
    this.#closeWhenSettled(info.targetId);
    // With no window left, a window the browser opens on its own comes from
    // the user activating the application (macOS dock).
    if (this.#windows.size === 0 && !info.openerId && !this.#quitting) this.emit('activate');
  }

  // Closing a popup the moment it is announced can leave its opener's
  // window.open waiting for good; once the protocol client has attached to
  // it, it closes cleanly. Its document is refused meanwhile.
  #closeWhenSettled(targetId: string): void {
    const bs = this.#browserSession as Connection;
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      bs.off('Target.targetInfoChanged', onChange);
      bs.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    const onChange = (e: Protocol.Target.TargetInfoChangedEvent) => {
      if (e.targetInfo.targetId === targetId && e.targetInfo.attached) close();
    };
    const timer = setTimeout(close, 500);
    bs.on('Target.targetInfoChanged', onChange);
  }

  #targetGone(targetId: string): void {
    for (const win of this.#windows) {
      if (win.targetId !== targetId) continue;
      this.#windows.delete(win);
      win.markClosed();
      if (this.#windows.size === 0) this.#allWindowsClosed();
    }
  }

  #allWindowsClosed(): void {
    if (this.#quitting) return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  #browserGone(): void {
    if (this.#quitting) return;
    const open = [...this.#windows];
    this.#windows.clear();
    for (const win of open) win.markClosed();
    if (open.length > 0) this.#allWindowsClosed();
    // Without its browser the application has nothing left to show.
    this.quit();
  }
}

export type { App };
export const app = new App();
