// Reference pictures of the client's screens, written to app/UI/. Starts the
// real built client on a private display against the tests' fake central
// server on 127.0.0.1, drives each screen as a player and the central server
// would, and takes one PNG of the window's page per screen. Every wait is
// bounded; a screen that cannot be reached is reported and the run goes on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Attached,
  inPage,
  REPO,
  type RunningClient,
  sleep,
  startClient,
  waitUntil,
} from '../../test/support/e2e_client';
import { startDisplay, type TestDisplay } from '../../test/support/e2e_display';
import { authScreenHidden, localHost } from '../../test/support/e2e_lobby';
import { type FakeCentral, json, startFakeCentral } from '../../test/support/fake_central';
import {
  attachFakeRealtime,
  type FakeConnection,
  type FakeRealtime,
} from '../../test/support/fake_realtime';
import * as data from './data';
import { keepPageOffline } from './offline';

const OUT = join(REPO, 'app', 'UI');
/**
 * The client is given a folder holding a file of this name, and the settings picture checks that
 * it reports the folder as valid.
 */
const GAME_EXE = 'ioUrbanTerror.x86_64';
const LOCAL_PORT = 3000;

/**
 * Something a picture should show. A check that falls short is noted as a problem but does not
 * stop the picture from being written.
 */
interface Check {
  what: string;
  /** Elements on screen that match, at least `min` of them (1 by default). */
  selector: string;
  min?: number;
}

/**
 * The result for one picture. It can be written and still have problems, when a check found too
 * few elements; when it is not written, problems holds the error message.
 */
interface Outcome {
  file: string;
  written: boolean;
  problems: string[];
}

/**
 * Filled by shot() and screen() and read at the end of main(), which derives the exit code from
 * it.
 */
const outcomes: Outcome[] = [];

function log(line: string): void {
  console.log(`[screenshots] ${line}`);
}

/** How many elements matching the selector are on screen. */
function shownCount(win: Attached, selector: string): Promise<number> {
  // The callback runs in the page, so it takes the selector as an argument instead of closing over
  // it. checkVisibility() tells whether an element is rendered, not whether it lies inside the
  // window, so a row scrolled out of view still counts.
  return inPage(
    win,
    (w, s) =>
      [...w.document.querySelectorAll(s)].filter((el: { checkVisibility(): boolean }) =>
        el.checkVisibility(),
      ).length,
    selector,
  );
}

function textOf(win: Attached, id: string): Promise<string> {
  // A missing element reads as an empty string, the same as an empty one, so a caller's accept
  // function has to turn down '' if it waits for real text.
  return inPage(win, (w, i) => (w.document.getElementById(i)?.textContent ?? '').trim(), id);
}

/**
 * The probe answers undefined to mean "not yet", and any other value ends the wait. One matching
 * element is enough here; larger minimums are left to the checks in shot().
 */
function waitShown(win: Attached, selector: string, timeoutMs = 15_000): Promise<true> {
  return waitUntil(
    `${selector} on screen`,
    async () => ((await shownCount(win, selector)) > 0 ? true : undefined),
    timeoutMs,
  );
}

function waitText(
  win: Attached,
  id: string,
  accept: (text: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  return waitUntil(
    `the text of #${id}`,
    async () => {
      // The accepted text itself is returned, so what the caller gets is exactly what accept() saw
      // and not a later reading.
      const text = await textOf(win, id);
      return accept(text) ? text : undefined;
    },
    timeoutMs,
  );
}

/** Fonts loaded, pictures on screen decoded, transitions over. */
async function settle(win: Attached): Promise<void> {
  await inPage(win, async (w) => {
    // The race lets a font or picture that never finishes cost five seconds at most instead of
    // hanging the run. Losing the race is not an error; the steps simply go on.
    const bounded = (p: Promise<unknown>) =>
      Promise.race([p, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await bounded(w.document.fonts.ready);
    const images = [...w.document.images].filter(
      (img: { checkVisibility(): boolean; src: string }) => img.checkVisibility() && img.src,
    );
    // decode() rejects for a broken picture. Each rejection is swallowed on its own, because a
    // single one would otherwise end Promise.all before the other pictures were ready.
    await bounded(
      Promise.all(images.map((img: { decode(): Promise<void> }) => img.decode().catch(() => {}))),
    );
    // A frame callback runs before its frame is painted, so the second callback shows that the
    // first frame has been handled.
    await new Promise((resolve) => w.requestAnimationFrame(() => w.requestAnimationFrame(resolve)));
  });
  // A fixed pause for transitions, which neither the fonts nor the pictures above tell anything
  // about.
  await sleep(500);
}

/** Waits (bounded) until no toast is on screen, so it does not cover the picture. */
async function toastGone(win: Attached): Promise<void> {
  // A toast that outlasts the six seconds is tolerated: the timeout is swallowed and the picture
  // is taken with it.
  await waitUntil(
    'the toast to go',
    async () => ((await shownCount(win, '#system-toast')) === 0 ? true : undefined),
    6000,
  ).catch(() => {});
}

/**
 * Takes one picture: waits for the page to come to rest, counts the elements of each check, then
 * writes the PNG and records the outcome. Missing elements end up in problems, since an incomplete
 * picture still helps to see what went wrong.
 */
async function shot(
  win: Attached,
  file: string,
  checks: Check[],
  keepToast = false,
): Promise<void> {
  if (!keepToast) await toastGone(win);
  // Settling comes before the checks, so that they count the same page the screenshot shows.
  await settle(win);
  const problems: string[] = [];
  for (const check of checks) {
    const count = await shownCount(win, check.selector);
    // Without a min, one element is enough. With min: 5 and four elements on screen, the problem
    // reads "4 on screen".
    if (count < (check.min ?? 1)) {
      problems.push(`${check.what} (${check.selector}: ${count} on screen)`);
    }
  }
  const png = await win.page.screenshot({ type: 'png' });
  writeFileSync(join(OUT, file), png);
  outcomes.push({ file, written: true, problems });
  log(`${file}${problems.length ? ` written, missing: ${problems.join('; ')}` : ' written'}`);
}

/** Runs one screen's steps; a failure is recorded and the next screen goes on. */
async function screen(file: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (err) {
    // Only the first line of the message is kept, so that each problem fits on one line of the
    // closing report.
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    // Steps can go on after the picture, such as closing a modal. If one of those fails, the
    // outcome shot() recorded stays as it is and no second entry is added for the file.
    if (!outcomes.some((o) => o.file === file)) {
      outcomes.push({ file, written: false, problems: [message] });
    }
    log(`${file} not taken: ${message}`);
  }
}

async function click(win: Attached, selector: string): Promise<void> {
  await waitShown(win, selector);
  await win.page.click(selector);
}

async function type(win: Attached, selector: string, text: string): Promise<void> {
  await waitShown(win, selector);
  // The click puts the focus in the field. Nothing is cleared first, so the text is added to
  // whatever the field already holds.
  await win.page.click(selector);
  await win.page.type(selector, text, { delay: 5 });
}

/**
 * The rail is taller than the window: scrolls it with the mouse wheel so that
 * the squad panel starts at its top and the friends follow, then moves the
 * pointer off the rail so that no row shows its hover look.
 */
async function scrollRailToSquad(win: Attached): Promise<void> {
  const box = await inPage(win, (w) => {
    const rail = w.document.getElementById('rail-left').getBoundingClientRect();
    const squad = w.document.querySelector('.squad-panel').getBoundingClientRect();
    // The distance leaves 16 pixels above the panel. With the rail's top at 60 and the panel's at
    // 700, the wheel moves by 700 - 60 - 16 = 624.
    return {
      x: rail.left + rail.width / 2,
      y: rail.top + rail.height / 2,
      by: Math.floor(squad.top - rail.top - 16),
    };
  });
  // Zero or less means the panel is already at the top or above it, so there is nothing to scroll
  // down to.
  if (box.by <= 0) return;
  // Wheel events go to whatever lies under the pointer, so it has to be over the rail before the
  // wheel turns.
  await win.page.mouse.move(box.x, box.y);
  await win.page.mouse.wheel({ deltaY: box.by });
  await win.page.mouse.move(640, 740);
  await sleep(400);
}

// ---------------------------------------------------------------------------
// The world: display, fake central server, realtime endpoint, game folder
// ---------------------------------------------------------------------------

interface World {
  display: TestDisplay;
  central: FakeCentral;
  realtime: FakeRealtime;
  /** The central host as the settings file holds it. */
  host: string;
  gameDir: string;
  clients: RunningClient[];
  /** Opened once the window's page is kept offline; the profile reply waits for it. */
  gate: { open(): void; opened: Promise<void> };
}

function newGate(): World['gate'] {
  let open = () => {};
  // The promise's function runs at once, so open already holds the real resolver when the object
  // is returned. Opening a gate twice does no harm, but it cannot be closed again; a new client
  // needs a new gate.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * A game folder the client accepts. It shows in the settings picture, so it
 * gets a plain name of its own when that is free.
 */
function makeGameFolder(): { root: string; dir: string } {
  let root = join(tmpdir(), 'UrbanTerror43');
  let dir = root;
  try {
    // Without the recursive option this throws when the folder exists. That matters because main()
    // deletes root at the end: a folder that was there before is neither filled nor removed.
    mkdirSync(root);
  } catch {
    root = mkdtempSync(join(tmpdir(), 'korvane-shots-'));
    // The last part of the path keeps its name; only its parent is a fresh temporary folder. root
    // is then that parent, so removing it takes both away.
    dir = join(root, 'UrbanTerror43');
    mkdirSync(dir);
  }
  // A stand-alone script that exits at once, with the execute bits set.
  writeFileSync(join(dir, GAME_EXE), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { root, dir };
}

/**
 * The fake central server on the local port that a bare "localhost" means,
 * so the settings picture shows the plain host; any free port when it is taken.
 */
async function startCentral(): Promise<FakeCentral> {
  // The fake server does not report a taken port, so the port is tried first.
  const free = await new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // The answer is given only after the probe has closed, so that it no longer holds the port
    // when the fake server asks for it.
    probe.listen(LOCAL_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
  return startFakeCentral(free ? { port: LOCAL_PORT } : {});
}

function routeCentral(world: World): void {
  const { central } = world;
  central.route('GET', '/health', json(200, data.HEALTH));
  central.route('POST', '/api/auth/link-code', (req, res) => {
    // slice(7) drops the seven characters of "Bearer ". With no header the result is an empty
    // string, which is looked up like any other token.
    const bearer = req.headers.authorization ?? '';
    if (!central.tokens.has(bearer.slice(7))) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Sesion invalida o expirada.' }));
      return;
    }
    json(200, { code: 'LINK-7Q4M2X', expires_in: 600 })(req, res);
  });
  // The reply is built once, when the route is set, and the same one is sent to each request.
  central.route('GET', '/api/ranked/leaderboard', json(200, data.leaderboard()));
}

/** The profile and history of the signed-in player, once the page is kept offline. */
function routePlayer(world: World, accountId: number): void {
  const { central } = world;
  const signedIn = (authorization: string | undefined) =>
    central.tokens.get((authorization ?? '').slice(7)) === data.PLAYER.account;
  central.route('GET', '/api/auth/me', (req, res) => {
    // The gate is looked up on each request, not when the route is set. Until openWindow() opens
    // it the profile reply is held back, so the page cannot act on the player's data before its
    // network is restricted.
    void world.gate.opened.then(() => {
      if (!signedIn(req.headers.authorization)) {
        json(401, { error: 'Sesion invalida o expirada.', code: 'invalid_token' })(req, res);
        return;
      }
      json(200, data.playerRecord(accountId))(req, res);
    });
  });
  central.route('GET', '/api/ranked/matches', (req, res) => {
    // A token of another account gets an empty history with status 200, unlike the profile route
    // above, which answers 401.
    json(200, { matches: signedIn(req.headers.authorization) ? data.rankedMatches() : [] })(
      req,
      res,
    );
  });
}

async function openWindow(world: World, client: RunningClient): Promise<Attached> {
  const win = await client.attach();
  // The order is what counts here: attach, restrict the page's network, and only then open the
  // gate that lets the profile through.
  const refused = await keepPageOffline(win.cdp);
  world.gate.open();
  // Not awaited, because it settles when the client ends. The refused addresses are read at that
  // point, so the log covers the whole session.
  void client.exited.then(() => {
    for (const url of refused()) log(`refused a request of the page: ${url}`);
  });
  return win;
}

// ---------------------------------------------------------------------------
// The account screen: sign-in, creation, link and activation steps, reset
// ---------------------------------------------------------------------------

async function accountScreens(world: World): Promise<void> {
  // No token is passed, so this client begins at the account screen. The screens that follow share
  // one window, and each starts from the state the one before it left.
  const client = await startClient({
    display: world.display.display,
    settings: { serverIp: world.host },
    env: { KORVANE_DEV_LOCAL: '1' },
  });
  world.clients.push(client);
  const win = await openWindow(world, client);
  await waitShown(win, '#screen-auth');

  // The form is filled in but never submitted, so the client stays on the account screen for the
  // next pictures.
  await screen('account-login.png', async () => {
    await waitShown(win, '#login-form');
    await type(win, '#login-username', data.PLAYER.account);
    await type(win, '#login-password', data.PLAYER.password);
    await shot(win, 'account-login.png', [
      { what: 'the sign-in form', selector: '#login-form' },
      { what: 'the tabs', selector: '.auth-tab', min: 2 },
    ]);
  });

  await screen('account-reset.png', async () => {
    await click(win, '#btn-open-reset');
    await waitShown(win, '#modal-password-reset');
    await type(win, '#reset-code', 'RESET-4F9K2Q');
    await type(win, '#reset-pin', '2580');
    await shot(win, 'account-reset.png', [
      { what: 'the reset modal', selector: '#modal-password-reset' },
      { what: 'its fields', selector: '#reset-form .text-input', min: 4 },
    ]);
    // The modal has to be gone before the next screen clicks the registration tab. Closing it
    // after the picture means a failure here does not lose the picture.
    await click(win, '#btn-reset-close');
    await waitUntil('the reset modal to close', async () =>
      (await shownCount(win, '#modal-password-reset')) === 0 ? true : undefined,
    );
  });

  await screen('account-register.png', async () => {
    await click(win, '#tab-register');
    await waitShown(win, '#register-step-account');
    await type(win, '#register-username', 'Valen_Ruiz');
    await type(win, '#register-password', 'Tigre-2024!');
    await type(win, '#register-pin', '2580');
    await shot(win, 'account-register.png', [
      { what: 'the creation form', selector: '#register-step-account' },
    ]);
  });

  await screen('account-link.png', async () => {
    // This sends the form filled in for the previous picture, so the link step depends on that
    // screen having worked. The awaited code is the one routeCentral() hands out.
    await click(win, '#btn-register-submit');
    await waitText(win, 'link-code-info', (t) => t === 'LINK-7Q4M2X');
    await shot(win, 'account-link.png', [
      { what: 'the link step', selector: '#register-step-link' },
      { what: 'the link code', selector: '#token-display-box' },
    ]);
  });

  await screen('account-activate.png', async () => {
    // The player has typed .link in game but not yet !register.
    world.central.route(
      'GET',
      '/api/auth/link-status',
      json(200, { linked: false, player: { name: 'Valen_Ruiz', registered: false } }),
    );
    // The longer limit of 20 seconds gives the client time to ask for the link status again and
    // meet the reply set just above.
    await waitText(win, 'step2-label', (t) => t === 'Activar', 20_000);
    await shot(win, 'account-activate.png', [
      { what: 'the activation box', selector: '#activate-box' },
    ]);
  });

  // Disposed of first and taken off the list second: if anything above throws, the client is still
  // listed and cleanUp() in main() ends it.
  await client.dispose();
  world.clients.splice(world.clients.indexOf(client), 1);
}

// ---------------------------------------------------------------------------
// Signed in: lobby, statistics, leaderboard, settings, the match road, modals
// ---------------------------------------------------------------------------

async function signedInScreens(world: World): Promise<void> {
  const { central, realtime } = world;
  // The first client's window has already opened the old gate. This has to be replaced before the
  // new client starts, or its profile would be answered without waiting.
  world.gate = newGate();
  const token = central.addAccount(data.PLAYER.account, data.PLAYER.password, {
    urtNick: data.PLAYER.name,
    linked: true,
    registered: true,
    playerKey: data.PLAYER.key,
  });
  const account = central.accounts.get(data.PLAYER.account);
  routePlayer(world, account?.id ?? 1);
  // Counted before the client starts, because the account client may have left connections behind.
  // Waiting for known + 1 then gives the connection of this client.
  const known = realtime.connections.length;
  const client = await startClient({
    display: world.display.display,
    token,
    settings: { serverIp: world.host, gamePath: world.gameDir },
    env: { KORVANE_DEV_LOCAL: '1' },
  });
  world.clients.push(client);
  const win = await openWindow(world, client);
  const conn: FakeConnection = await realtime.waitForConnection(known + 1, 45_000);
  await waitUntil('the lobby', async () => ((await authScreenHidden(win)) ? true : undefined));
  // The pushes below go over this connection, so none is sent until the client's auth frame has
  // arrived.
  await waitUntil('the realtime sign-in', () =>
    conn.frames.some((f) => f.action === 'auth') ? true : undefined,
  );

  await screen('lobby.png', async () => {
    conn.send('party_update', data.SQUAD);
    for (const line of data.SQUAD_CHAT) conn.send('chat_message_received', line);
    // The waits that end in an empty catch are allowed to fail. A part that never appears then
    // turns up as a problem of the picture, where a thrown error would cost the picture itself.
    await waitText(win, 'path-validation-msg', (t) => t.startsWith('¡Ruta válida')).catch(() => {});
    await waitShown(win, '#friends-list-container .friend-item', 10_000).catch(() => {});
    await waitShown(win, '#party-list > *', 5000).catch(() => {});
    await scrollRailToSquad(win);
    await shot(win, 'lobby.png', [
      { what: 'the profile', selector: '#profile-avatar[src]' },
      { what: 'the friends', selector: '#friends-list-container .friend-item', min: 5 },
      { what: 'the friend requests', selector: '#friend-requests-container .friend-item' },
      { what: 'the squad', selector: '#party-list .avatar-mini', min: 3 },
      { what: 'the last match', selector: '#last-match-content *' },
    ]);
  });

  // A section with a table, entered from its navigation button.
  const tableSection = (file: string, nav: string, section: string, rows: string) =>
    screen(file, async () => {
      await click(win, nav);
      // Waits for the first row only; the check below asks for ten. The history supplies twelve
      // and the leaderboard fifteen.
      await waitShown(win, rows, 10_000).catch(() => {});
      await shot(win, file, [
        { what: 'the section', selector: section },
        { what: 'the table rows', selector: rows, min: 10 },
      ]);
    });
  await tableSection('stats.png', '#nav-stats', '#section-stats', '#history-tbody tr');
  await tableSection(
    'leaderboard.png',
    '#nav-ladders',
    '#section-ladders',
    '#leaderboard-tbody tr',
  );

  await screen('settings.png', async () => {
    await click(win, '#nav-settings');
    await waitText(win, 'path-validation-msg', (t) => t.startsWith('¡Ruta válida'), 10_000).catch(
      () => {},
    );
    await shot(win, 'settings.png', [
      { what: 'the settings section', selector: '#section-settings' },
      { what: 'a valid game folder', selector: '#path-validation-msg.valid' },
    ]);
  });

  await screen('ready-check.png', async () => {
    await click(win, '#nav-play');
    await click(win, '#btn-matchmaking');
    // The search should reach the server before the server answers it with a queue status and a
    // match.
    await waitUntil('the search to go out', () =>
      conn.frames.some((f) => f.action === 'queue_join') ? true : undefined,
    ).catch(() => {});
    conn.send('queue_status', { seconds: 94, delta: 2 });
    await sleep(1500);
    conn.send('match_found', { matchId: data.MATCH_ID });
    await waitShown(win, '#modal-ready-check', 10_000);
    // Five of the ten players, and not the signed-in one, so the picture shows a half-filled check
    // that still waits for the player's own answer.
    const early = new Set(['Kike_Montes', 'ElToro', 'Rafa.Ortega', 'Carmen_MX', 'LaMorocha']);
    conn.send('ready_slot_update', { slots: data.readySlots((n) => early.has(n)) });
    await waitUntil(
      'the accepted slots',
      async () => ((await shownCount(win, '.ready-slot.accepted')) >= 5 ? true : undefined),
      5000,
    ).catch(() => {});
    await shot(win, 'ready-check.png', [
      { what: 'ten slots', selector: '#ready-slots-grid .ready-slot', min: 10 },
      { what: 'accepted slots', selector: '.ready-slot.accepted', min: 5 },
    ]);
  });

  await screen('match-server.png', async () => {
    // Carries on from the open ready check. The button is clicked only if it is on screen; the
    // slot update below marks all ten as accepted either way.
    if ((await shownCount(win, '#btn-ready-accept')) > 0) await click(win, '#btn-ready-accept');
    conn.send('ready_slot_update', { slots: data.readySlots(() => true) });
    await sleep(800);
    // Sent after every slot is accepted, so the client sees the events in the order of a real
    // match: all ready, then the server's details.
    conn.send('server_ready', data.MATCH_SERVER);
    await waitShown(win, '#modal-connecting', 10_000);
    await waitShown(win, '#btn-join-match', 15_000).catch(() => {});
    await shot(win, 'match-server.png', [
      { what: 'the console lines', selector: '#log-console .log-line', min: 6 },
      { what: 'the join button', selector: '#btn-join-match' },
    ]);
  });

  await screen('summary.png', async () => {
    // The start is announced before the result, with a short pause so that the client can handle
    // the two one after the other.
    conn.send('match_started', {});
    await sleep(500);
    conn.send('match_finished', data.matchFinished());
    await waitShown(win, '#modal-match-summary', 10_000);
    await waitShown(win, '#summary-scoreboard-body tr', 5000).catch(() => {});
    await shot(win, 'summary.png', [
      { what: 'the result banner', selector: '#summary-result-title' },
      { what: 'ten scoreboard rows', selector: '#summary-scoreboard-body tr', min: 10 },
      { what: 'the progress bar', selector: '#summary-progress-grid .rank-bar-segment', min: 5 },
    ]);
  });

  await screen('player-action.png', async () => {
    // The first player of the scoreboard who is neither a friend nor the player.
    await click(win, '#summary-scoreboard-body .summary-friend-btn:not([disabled])');
    await waitShown(win, '#modal-player-action', 5000);
    await shot(win, 'player-action.png', [
      { what: 'the player action modal', selector: '#modal-player-action' },
      { what: 'its add-friend button', selector: '#btn-player-add-friend:not([disabled])' },
    ]);
    // This modal was opened from the summary, which the next screen still has to close, so it must
    // not stay in front.
    await click(win, '#btn-player-action-close');
  });

  await screen('friend-request.png', async () => {
    // The summary may be missing if an earlier screen failed, so it is closed only when it is
    // there.
    if ((await shownCount(win, '#btn-summary-close')) > 0) await click(win, '#btn-summary-close');
    await sleep(300);
    conn.send('friend_request_received', { request: data.NEW_FRIEND_REQUEST });
    await waitShown(win, '#modal-friend-request', 5000);
    await waitText(win, 'friend-request-name', (t) => t === data.NEW_FRIEND_REQUEST.from_name);
    // The last argument skips the wait for toasts, so a toast that is up at that moment stays in
    // the picture.
    await shot(
      win,
      'friend-request.png',
      [{ what: 'the friend request modal', selector: '#modal-friend-request' }],
      true,
    );
  });

  await client.dispose();
  world.clients.splice(world.clients.indexOf(client), 1);
}

// ---------------------------------------------------------------------------

async function main(): Promise<number> {
  mkdirSync(OUT, { recursive: true });
  const game = makeGameFolder();
  const display = await startDisplay();
  const central = await startCentral();
  const realtime = attachFakeRealtime(central.server, {
    authOk: (token) => {
      // The token leads to a user name and the name to an account. An unknown token at either step
      // gives null, which stands for a refused sign-in.
      const username = central.tokens.get(String(token));
      const account = username ? central.accounts.get(username) : undefined;
      if (!account) return null;
      // Any other account, such as one made by the registration screen, signs in with no friends
      // and no requests, so the prepared data belongs to the one player only.
      if (account.username !== data.PLAYER.account) {
        return {
          user: { id: account.id, username: account.username },
          player: { name: account.urtNick, player_key: account.playerKey, registered: true },
          friends: [],
          friendRequests: { incoming: [], outgoing: [] },
        };
      }
      return {
        ...data.playerRecord(account.id),
        friends: data.FRIENDS,
        friendRequests: data.FRIEND_REQUESTS,
      };
    },
  });
  // The plain host name is used only when the fake server got the fixed port; on any other port
  // the settings need the fuller form from localHost().
  const world: World = {
    display,
    central,
    realtime,
    host: central.port === LOCAL_PORT ? 'localhost' : localHost(central),
    gameDir: game.dir,
    clients: [],
    gate: newGate(),
  };
  // Clients end first, since they still use the servers and the display. splice(0) empties the
  // list as it hands it over, so a second call finds no client to dispose of again.
  const cleanUp = async () => {
    for (const client of world.clients.splice(0)) await client.dispose();
    await realtime.close();
    await central.close();
    await display.close();
    rmSync(game.root, { recursive: true, force: true });
  };
  // SIGINT and SIGTERM each have a handler, so both could fire; the flag lets only the first start
  // the cleaning up. The process then exits with 1 even if that fails.
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    void cleanUp().finally(() => process.exit(1));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    routeCentral(world);
    // Each group of screens has its own catch, so a client that fails to start in the first does
    // not keep the second from running.
    await accountScreens(world).catch((err) => log(`account screen: ${err}`));
    await signedInScreens(world).catch((err) => log(`signed-in screens: ${err}`));
  } finally {
    await cleanUp();
  }

  // A picture counts as incomplete when it was not written or when a check found too little, and
  // one such entry is enough to make the exit code 1.
  const incomplete = outcomes.filter((o) => !o.written || o.problems.length > 0);
  log(
    `${outcomes.filter((o) => o.written).length} pictures in app/UI/, ${incomplete.length} incomplete`,
  );
  for (const o of incomplete) log(`  ${o.file}: ${o.problems.join('; ')}`);
  return incomplete.length === 0 ? 0 : 1;
}

// Exiting explicitly ends the process even if a timer or socket is still open. An error that gets
// past main() is printed and also gives 1.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
