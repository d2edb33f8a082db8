// One app window of the browser: the bridge installed before any page script,
// the single page it may show, its controls and its minimum size.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { type AppWindow, app } from './app';
import { attachBridge } from './bridge_host';
import { messageOf, sleep, stripHash } from './util';

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** The bridge script, run in every document before the page's own scripts. */
  preload?: string;
}

type WindowState = Protocol.Browser.WindowState;

const SHELL_WORLD = 'korvane-shell';

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/** The bridge source with the names it must use, as one script. */
export function wrapBridgeScript(source: string, binding: string, marker: string): string {
  return `(function (KORVANE_BRIDGE) {\n${source}\n})(${JSON.stringify({ binding, marker })});`;
}

export class BrowserWindow extends EventEmitter implements AppWindow {
  static #all = new Set<BrowserWindow>();

  static getAllWindows(): BrowserWindow[] {
    return [...BrowserWindow.#all];
  }

  readonly #options: BrowserWindowOptions;
  /** The window attached, with its set-up under way (the promise inside). */
  readonly #attached: Promise<{ setup: Promise<unknown> }>;
  readonly #opened: Promise<void>;
  #targetId: string | null = null;
  #session: CDPSession | null = null;
  #browserSession: Connection | null = null;
  #windowId: number | null = null;
  #mainFrameId: string | null = null;
  #allowedUrl: string | null = null;
  #placeholderUrl: string | null = null;
  #pageIn = false;
  /** The bindings every document of the window gets, added again at each arming. */
  readonly #bindings: Protocol.Runtime.AddBindingRequest[] = [];
  /** Whether the Runtime domain is on, and what turning it on waits for. */
  #runtimeOn: Promise<unknown> | null = null;
  /** A document of the page was let through, or is to be, and is not in yet. */
  #documentComing = false;
  /** Requests for the page's document let through with the Runtime domain on. */
  #documentsLetIn = 0;
  /** Whether the main frame shows the page's document now. */
  #showsPage = false;
  #bridgeBinding: string | null = null;
  #destroyed = false;
  #sizing = false;
  #resizedAgain = false;

  constructor(options: BrowserWindowOptions) {
    super();
    this.#options = options;
    BrowserWindow.#all.add(this);
    app.addWindow(this);
    this.#attached = this.#attach();
    this.#opened = this.#attached.then(({ setup }) => setup).then(() => {});
    this.#opened.catch((err) => {
      // A browser that could not start has been reported already.
      if (app.isQuitting) return;
      console.error(`[Shell] No se pudo abrir la ventana: ${messageOf(err)}`);
      app.quit(1);
    });
  }

  get targetId(): string | null {
    return this.#targetId;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Called by the app when the browser reports the window gone. */
  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    BrowserWindow.#all.delete(this);
    this.emit('closed');
  }

  async #attach(): Promise<{ setup: Promise<unknown> }> {
    const target = await app.openWindowTarget({
      width: this.#options.width,
      height: this.#options.height,
      backgroundColor: this.#options.backgroundColor ?? '#ffffff',
    });
    this.#targetId = target.targetId;
    this.#session = target.session;
    this.#browserSession = target.browserSession;
    this.#placeholderUrl = target.url;
    const session = target.session;
    session.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) =>
      this.#checkNavigation(e.frame),
    );
    // Sent in this order on one session, so Page.enable is in force before the
    // scripts for new documents are added (without it they are silently dropped).
    const setup: Promise<unknown>[] = [session.send('Page.enable')];
    if (this.#options.preload) setup.push(this.#installBridge(session, this.#options.preload));
    if (this.#options.minWidth || this.#options.minHeight) setup.push(this.#watchSize(session));
    setup.push(
      this.#armRuntime(),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.#mainFrameId = frameTree.frame.id;
      }),
      target.browserSession
        .send('Browser.getWindowForTarget', { targetId: target.targetId })
        .then(({ windowId }) => {
          this.#windowId = windowId;
        }),
    );
    return { setup: Promise.all(setup) };
  }

  // The bridge's hand-over reaches the shell as a console message, which only
  // the Runtime domain reports; while it is on, every console call of the page
  // is serialised and sent here too. So it is on from a document's request
  // until that document's hand-over is held. Turning it off drops the bindings
  // for later documents (those in place keep working), hence they are added
  // again each time, before the document exists.
  #armRuntime(): Promise<unknown> {
    if (this.#runtimeOn) return this.#runtimeOn;
    const session = this.#session as CDPSession;
    this.#runtimeOn = Promise.all([
      session.send('Runtime.enable'),
      // No stack trace is taken for a console call meanwhile.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      ...this.#bindings.map((binding) => session.send('Runtime.addBinding', binding)),
    ]);
    return this.#runtimeOn;
  }

  #quietRuntime(): void {
    // A hand-over of the document on its way out must not leave the next without.
    if (!this.#runtimeOn || this.#documentComing || this.#destroyed) return;
    this.#runtimeOn = null;
    this.#session?.send('Runtime.disable').catch(() => {});
  }

  /**
   * What a request for the page's document in this window waits for. With the
   * Runtime domain off, the bindings must be added first, but the browser
   * holds every command for the page while a navigation is under way: so this
   * request is refused (the current document stays), the bindings are added
   * with it in place, and the page is loaded again.
   */
  async #gateDocument(frameId: string, ready: Promise<unknown>): Promise<void> {
    await ready;
    if (frameId !== this.#mainFrameId || this.#destroyed) return;
    this.#documentComing = true;
    const armed = this.#runtimeOn;
    if (armed) {
      this.#documentsLetIn += 1;
      await armed;
      return;
    }
    void this.#loadAgainArmed().catch((err: unknown) => {
      if (!this.#destroyed)
        console.warn(`[Shell] No se pudo recargar la página: ${messageOf(err)}`);
    });
    throw new Error('held until the bridge is armed');
  }

  async #loadAgainArmed(): Promise<void> {
    const session = this.#session as CDPSession;
    const letIn = this.#documentsLetIn;
    // Sent at once: the browser delivers them once the refusal has ended the navigation.
    await this.#armRuntime();
    // Adding a binding puts it on the current document too, out of the bridge script's hands.
    if (this.#bridgeBinding) {
      await session
        .send('Runtime.evaluate', {
          expression: `delete globalThis[${JSON.stringify(this.#bridgeBinding)}]`,
        })
        .catch(() => {});
    }
    // Another request may have got in meanwhile, with everything in place.
    if (this.#destroyed || this.#documentsLetIn !== letIn || this.#allowedUrl === null) return;
    if (this.#showsPage) await session.send('Page.reload');
    else await session.send('Page.navigate', { url: this.#allowedUrl });
  }

  #installBridge(session: CDPSession, file: string): Promise<unknown> {
    const binding = randomName('__kb');
    const marker = randomName('korvane-bridge-');
    const source = wrapBridgeScript(readFileSync(file, 'utf8'), binding, marker);
    attachBridge({
      session,
      host: app.bridge,
      binding,
      marker,
      mainFrameId: () => this.#mainFrameId,
      allowedUrl: () => this.#allowedUrl,
      onHookHeld: () => this.#quietRuntime(),
    });
    this.#bindings.push({ name: binding });
    this.#bridgeBinding = binding;
    return session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  // The browser cannot be told a minimum size, so a window made smaller is set back.
  #watchSize(session: CDPSession): Promise<unknown> {
    const binding = randomName('__ks');
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === binding) void this.#enforceMinSize();
    });
    this.#bindings.push({ name: binding, executionContextName: SHELL_WORLD });
    return session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window.top === window) addEventListener('resize', () => ${binding}(''));`,
      worldName: SHELL_WORLD,
    });
  }

  async #enforceMinSize(): Promise<void> {
    if (this.#sizing) {
      this.#resizedAgain = true;
      return;
    }
    this.#sizing = true;
    try {
      do {
        this.#resizedAgain = false;
        const bounds = await this.getBounds();
        if (bounds?.windowState !== 'normal') continue;
        const minWidth = this.#options.minWidth ?? 0;
        const minHeight = this.#options.minHeight ?? 0;
        const width = bounds.width ?? minWidth;
        const height = bounds.height ?? minHeight;
        if (width >= minWidth && height >= minHeight) continue;
        await this.#setBounds({
          width: Math.max(width, minWidth),
          height: Math.max(height, minHeight),
        });
      } while (this.#resizedAgain && !this.#destroyed);
    } catch {
      // The window closed meanwhile.
    } finally {
      this.#sizing = false;
    }
  }

  #checkNavigation(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.#mainFrameId) return;
    this.#documentComing = false;
    this.#showsPage = this.#allowedUrl !== null && stripHash(frame.url) === this.#allowedUrl;
    if (this.#allowedUrl === null) return;
    const url = frame.url;
    if (this.#showsPage) {
      this.#pageIn = true;
      return;
    }
    if (url.startsWith('chrome-error:')) return;
    // The browser may answer before its first document is in: that one comes in late.
    if (!this.#pageIn && url === this.#placeholderUrl) return;
    // A document that got past the request check (about:blank, blob:) is replaced by the page.
    console.warn(`[Shell] Navegación bloqueada: ${url}`);
    this.#session?.send('Page.navigate', { url: this.#allowedUrl }).catch(() => {});
  }

  /**
   * Once the page is in, its window never goes back to the placeholder, a
   * local file that any window may still open on.
   */
  #keepOffPlaceholder(): void {
    const placeholder = this.#placeholderUrl;
    if (!placeholder) return;
    app.allowDocument(placeholder, (frameId) => {
      if (!this.#pageIn || frameId !== this.#mainFrameId) return Promise.resolve();
      console.warn(`[Shell] Navegación bloqueada: ${placeholder}`);
      return Promise.reject(new Error('the page is in'));
    });
  }

  /** Shows a local page file: the only document this window will show from now on. */
  async loadFile(file: string): Promise<void> {
    const { setup } = await this.#attached;
    if (this.#destroyed) return;
    const full = resolve(file);
    if (!existsSync(full)) throw new Error(`no existe ${full}`);
    const url = pathToFileURL(full).href;
    if (this.#allowedUrl === null) this.#keepOffPlaceholder();
    this.#allowedUrl = url;
    const session = this.#session as CDPSession;
    // The page copies its link code; writing text to the clipboard is all it may do there.
    const granted = (this.#browserSession as Connection)
      .send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite'], origin: url })
      .catch((err: unknown) => {
        console.warn(`[Shell] No se pudo permitir el portapapeles: ${messageOf(err)}`);
      });
    // Sent while the window is still being set up: the browser gets the
    // navigation going meanwhile, and its document request waits for the
    // bridge and the permission. A later load of the page in this window
    // (a reload) waits until the bridge can take its hand-over again.
    const ready = Promise.all([setup, granted]);
    app.allowDocument(url, (frameId) => this.#gateDocument(frameId, ready));
    const loaded = new Promise<void>((done) => {
      const timer = setTimeout(finish, 15_000);
      // A load event before the page is in belongs to the placeholder.
      let committed = false;
      const onNavigated = (e: Protocol.Page.FrameNavigatedEvent) => {
        if (!e.frame.parentId && stripHash(e.frame.url) === url) committed = true;
      };
      const onLoad = () => {
        if (committed) finish();
      };
      function finish() {
        clearTimeout(timer);
        session.off('Page.frameNavigated', onNavigated);
        session.off('Page.loadEventFired', onLoad);
        done();
      }
      session.on('Page.frameNavigated', onNavigated);
      session.on('Page.loadEventFired', onLoad);
    });
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`${result.errorText} (${url})`);
    await loaded;
    // The placeholder must not be reachable through the page's history.
    await session.send('Page.resetNavigationHistory').catch((err: unknown) => {
      console.warn(`[Shell] No se pudo vaciar el historial: ${messageOf(err)}`);
    });
  }

  async getBounds(): Promise<Protocol.Browser.Bounds | null> {
    await this.#opened;
    if (this.#destroyed || this.#windowId === null) return null;
    const { bounds } = await (this.#browserSession as Connection).send('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    return bounds;
  }

  async #setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.#opened;
    if (this.#destroyed || this.#windowId === null) return;
    await (this.#browserSession as Connection).send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds,
    });
  }

  async #state(): Promise<WindowState | null> {
    return (await this.getBounds())?.windowState ?? null;
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#state()) === 'maximized';
  }

  async minimize(): Promise<void> {
    await this.#setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    const state = await this.#state();
    if (state === 'maximized' || state === null) return;
    // The browser maximises only a window in its normal state, and a
    // minimised window gets there only once the window manager has shown it.
    if (state !== 'normal') {
      await this.#setBounds({ windowState: 'normal' });
      for (let i = 0; i < 40 && (await this.#state()) !== 'normal'; i++) await sleep(25);
    }
    await this.#setBounds({ windowState: 'maximized' });
  }

  /** Back to the size the window had before it was maximised. */
  async unmaximize(): Promise<void> {
    await this.#setBounds({ windowState: 'normal' });
  }

  async close(): Promise<void> {
    await this.#opened;
    if (this.#destroyed || this.#targetId === null) return;
    await (this.#browserSession as Connection).send('Target.closeTarget', {
      targetId: this.#targetId,
    });
  }
}
