// The match server panel's timed log and the game join through the fake bridge.
import { describe, expect, it } from 'vitest';
import { type RoadPage, roadSuite } from './support/match_road';

/**
 * Exercises the panel that announces a match server, from the server message through its timed log
 * to the game launch, logout and reconnection. Each test opens a page with road, hands it messages
 * through receive, moves the page's clock with tick, and then reads the DOM, the bridge calls and
 * the sent frames. The panel becomes ready 4500 ms after server_ready, so tests that join first
 * let that time pass. The server address, port and password stay in page state between the message
 * and the click, which is why several tests probe matchServer as well as the visible text.
 */
const road = roadSuite();

const SERVER = { ip: '10.0.0.7', port: 27961, password: 'pw-Secret9' };
const MISSING = 'No se recibió la información del servidor de la partida.';
const BAD_PASSWORD = 'La contraseña del servidor de la partida no es válida.';

const lines = (p: RoadPage) => p.texts('#log-console .log-line');
/**
 * Yields one string per log line holding the classes left after the shared log-line class is
 * removed, so a line with the classes log-line and info reads as 'info'. A line with two further
 * classes would read as both joined by a blank and fail the comparison.
 */
const kinds = (p: RoadPage) =>
  p.page.$$eval('#log-console .log-line', (els) =>
    els.map((el) => [...el.classList].filter((c) => c !== 'log-line').join(' ')),
  );
/**
 * Keeps just the arguments of launchGame calls, so other bridge calls made by the page don't
 * disturb the counts. An empty array therefore means the page did not try to start the game.
 */
const launches = async (p: RoadPage) =>
  (await p.calls()).filter((c) => c.op === 'launchGame').map((c) => c.arg);

/**
 * Takes the server as unknown so that the refusal tests can pass malformed values through the same
 * path. A malformed server still runs to the end of the log; it is turned down at the join click.
 */
async function readyPanel(p: RoadPage, server: unknown = SERVER): Promise<void> {
  await p.receive('server_ready', server);
  // The sixth line and the ready badge arrive exactly at 4500 ms. A shorter tick would leave the
  // panel provisioning and the join button not yet offered.
  await p.tick(4500);
}

describe('the panel run', () => {
  it('closes the ready check and writes its six lines on time, never the password', async () => {
    await road({}, async (p) => {
      await p.receive('match_found', { matchId: 'm-1' });
      await p.click('btn-ready-accept');
      // The markup in the address shows how it is written to the log: the tags must come back as
      // literal characters in the line's text. Had the page parsed them as HTML, the text would
      // hold just the digits.
      await p.receive('server_ready', { ...SERVER, ip: '<b>10.0.0.7</b>' });
      expect(await p.shown('modal-ready-check')).toBe(false);
      expect(await p.disabled('btn-ready-accept')).toBe(false);
      expect(await p.shown('modal-connecting')).toBe(true);
      expect(await p.text('server-status-badge')).toBe('APROVISIONANDO VPS');
      expect(await p.shown('launch-action-container')).toBe(false);

      const seen: number[] = [];
      // The steps add up to 499, 500, 1499, 1500, 2200, 3000, 3800, 4499 and 4500 ms. Lines are
      // due at 500, 1500, 2200, 3000, 3800 and 4500, so the 1 ms steps pin the first, second and
      // last line to their exact moment.
      for (const step of [499, 1, 999, 1, 700, 800, 800, 699, 1]) {
        await p.tick(step);
        seen.push((await lines(p)).length);
      }
      expect(seen).toEqual([0, 1, 1, 2, 3, 4, 5, 5, 6]);
      expect(await lines(p)).toEqual([
        '> Solicitando VPS en la nube...',
        '> VPS instanciado con éxito (IP: <b>10.0.0.7</b>)',
        '> Reservando puerto UDP 27961... [OK]',
        '> Generando contraseña segura de un solo uso...',
        '> Iniciando contenedor Docker: urt_match_ded... [OK]',
        '> Servidor dinámico ioUrTded listo para conexiones.',
      ]);
      expect(await kinds(p)).toEqual(['info', 'success', 'info', 'info', 'success', 'success']);
      expect(await p.text('server-status-badge')).toBe('SERVIDOR LISTO');
      expect(await p.classes('server-status-badge')).toContain('badge-success');
      expect(await p.text('launch-panel-title')).toBe('¡La Batalla Está Lista!');
      expect(await p.shown('btn-join-match')).toBe(true);
      expect(await p.text('modal-connecting')).not.toContain(SERVER.password);
      // The password missing from the panel's text is still held in state, because the later
      // launch needs it. The address is kept as received, markup included.
      expect(await p.probe('matchServer')).toEqual({
        activeServerIP: '<b>10.0.0.7</b>',
        activeServerPort: 27961,
        activeServerPassword: SERVER.password,
      });
    });
  });

  it('a new run cancels every line of the run before it', async () => {
    await road({}, async (p) => {
      await p.receive('server_ready', { ip: '10.0.0.1', port: 1, password: 'a' });
      // At 3000 ms the first run has written four lines and has two pending. The second
      // server_ready must both empty the log and drop those pending lines.
      await p.tick(3000);
      await p.receive('server_ready', { ip: '10.0.0.2', port: 2, password: 'b' });
      expect(await lines(p)).toEqual([]);
      // 1600 ms into the second run its lines at 500 and 1500 are due. The first run would now be
      // at 4600 ms, just past its own end.
      await p.tick(1600);
      expect(await lines(p)).toEqual([
        '> Solicitando VPS en la nube...',
        '> VPS instanciado con éxito (IP: 10.0.0.2)',
      ]);
      // The first run would have turned ready here.
      expect(await p.text('server-status-badge')).toBe('APROVISIONANDO VPS');
      // 1600 + 2900 = 4500 ms, the end of the second run. A count of six shows that no leftover
      // line of the first run was mixed in.
      await p.tick(2900);
      expect((await lines(p)).join('\n')).not.toContain('10.0.0.1');
      expect(await lines(p)).toHaveLength(6);
      expect(await p.text('server-status-badge')).toBe('SERVIDOR LISTO');
    });
  });
});

describe('the join', () => {
  it('launches the game with the saved folder and reports playing', async () => {
    await road({ replies: { launchGame: { value: { success: true } } } }, async (p) => {
      // Writes the executable name straight into page state in place of a settings load, so the
      // launch argument can be traced back to that value.
      await p.page.evaluate(() => {
        __probe.state.savedGameExecutable = 'urt.x86_64';
      });
      // The port arrives as a string of digits here and must reach the bridge still as a string,
      // since toEqual would not accept the number 27961.
      await readyPanel(p, { ...SERVER, port: '27961' });
      await p.click('btn-join-match');
      await p.tick(0);
      expect(await launches(p)).toEqual([
        {
          gamePath: '/games/urt',
          gameExecutable: 'urt.x86_64',
          ip: '10.0.0.7',
          port: '27961',
          password: SERVER.password,
        },
      ]);
      expect(await p.toast()).toEqual({
        text: '¡Urban Terror Iniciado! El cliente queda en segundo plano.',
        error: false,
      });
      expect((await lines(p)).slice(-2)).toEqual([
        '> Invocando Urban Terror desde Korvane...',
        '> Juego lanzado. Esperando fin de partida en background...',
      ]);
      expect(await p.shown('modal-connecting')).toBe(false);
      // After a successful launch the button stays disabled, which keeps a second click from
      // starting the game again until a new run ends.
      expect(await p.disabled('btn-join-match')).toBe(true);
      expect(await p.sent()).toEqual([{ action: 'status_change', payload: { status: 'playing' } }]);
      // The next run makes the button usable again at its end.
      await readyPanel(p);
      expect(await p.disabled('btn-join-match')).toBe(false);
    });
  });

  it('takes a password sent as a number', async () => {
    await road({ replies: { launchGame: { value: { success: true } } } }, async (p) => {
      await readyPanel(p, { ...SERVER, password: 904512 });
      await p.click('btn-join-match');
      await p.tick(0);
      // The number becomes the string '904512' before the call. toMatchObject compares strictly,
      // so a number passed through unchanged would fail.
      expect(await launches(p)).toMatchObject([{ ip: SERVER.ip, password: '904512' }]);
      expect(await p.shown('modal-connecting')).toBe(false);
    });
  });

  // A launch can fail in two ways: the call resolves with success false and an error, or the call
  // itself rejects. Both must end in the same toast, log line and usable button.
  it.each([
    [
      'a failed reply',
      { value: { success: false, error: 'El ejecutable no se encuentra en: /x' } },
    ],
    ['a failed call', { reject: 'El ejecutable no se encuentra en: /x' }],
  ] as const)('after %s shows the error and can try again', async (_case, reply) => {
    await road({ replies: { launchGame: reply } }, async (p) => {
      await readyPanel(p);
      await p.click('btn-join-match');
      await p.tick(0);
      expect(await p.toast()).toEqual({
        text: 'Error al iniciar el juego: El ejecutable no se encuentra en: /x',
        error: true,
      });
      expect((await lines(p)).at(-1)).toBe('> ERROR: El ejecutable no se encuentra en: /x');
      expect(await kinds(p).then((k) => k.at(-1))).toBe('error');
      expect(await p.shown('modal-connecting')).toBe(true);
      expect(await p.disabled('btn-join-match')).toBe(false);
      // The playing presence depends on a successful launch, so a failed one must not send any
      // frame.
      expect(await p.sent()).toEqual([]);
      // Replaces the failing reply on the open page. The second click then runs the same join with
      // the server data still in state, without a new server_ready.
      await p.program('launchGame', { value: { success: true } });
      await p.click('btn-join-match');
      await p.tick(0);
      expect(await launches(p)).toHaveLength(2);
      expect(await p.shown('modal-connecting')).toBe(false);
    });
  });

  const MISSING_LINE = 'Faltan datos del servidor asignado. Vuelve a buscar partida.';
  // Columns are the case name, the server sent, the toast and the last log line. Missing or
  // malformed address and port values give a toast that differs from the log line, while a
  // malformed password gives the same text in both. Ports must be whole numbers from 1 to 65535: 0
  // and 65536 lie just outside, 27960.5 is not whole, and a string has to consist of digits alone.
  it.each([
    ['no password', { ...SERVER, password: undefined }, MISSING, MISSING_LINE],
    ['port 0', { ...SERVER, port: 0 }, MISSING, MISSING_LINE],
    ['port 65536', { ...SERVER, port: 65536 }, MISSING, MISSING_LINE],
    ['a fractional port', { ...SERVER, port: 27960.5 }, MISSING, MISSING_LINE],
    ['a port with more than digits', { ...SERVER, port: '27960 +exec x' }, MISSING, MISSING_LINE],
    ['an address with a blank', { ...SERVER, ip: '10.0.0.7 +quit' }, MISSING, MISSING_LINE],
    ['an address with markup', { ...SERVER, ip: '<b>x</b>' }, MISSING, MISSING_LINE],
    ['an address with its port', { ...SERVER, ip: '10.0.0.7:27960' }, MISSING, MISSING_LINE],
    ['a password with a blank', { ...SERVER, password: 'a b' }, BAD_PASSWORD, BAD_PASSWORD],
    ['a password with a plus', { ...SERVER, password: 'a+rcon' }, BAD_PASSWORD, BAD_PASSWORD],
    ['a password with a quote', { ...SERVER, password: 'a"b' }, BAD_PASSWORD, BAD_PASSWORD],
    ['a password with a semicolon', { ...SERVER, password: 'pw;quit' }, BAD_PASSWORD, BAD_PASSWORD],
    ['a password with a backslash', { ...SERVER, password: 'pw\\x' }, BAD_PASSWORD, BAD_PASSWORD],
    [
      'a password with a control character',
      { ...SERVER, password: 'a\nb' },
      BAD_PASSWORD,
      BAD_PASSWORD,
    ],
  ])('with %s is refused before the launch', async (_case, server, toast, line) => {
    await road({ replies: { launchGame: { value: { success: true } } } }, async (p) => {
      await readyPanel(p, server);
      await p.click('btn-join-match');
      await p.tick(0);
      expect(await p.toast()).toEqual({ text: toast, error: true });
      expect((await lines(p)).at(-1)).toBe(`> ${line}`);
      // The refusal leaves the button enabled and happens before the bridge is called, so the
      // programmed success reply is not used.
      expect(await p.disabled('btn-join-match')).toBe(false);
      expect(await launches(p)).toEqual([]);
      expect(await p.sent()).toEqual([]);
    });
  });

  describe('without a game folder', () => {
    const replies = {
      launchGame: { value: { success: true } },
      validatePath: { value: { valid: true, execName: 'Quake3-UrT.x86_64', custom: false } },
      saveSettings: { value: true },
    };

    // Brings the page to the state both tests start from: the panel has finished, the join was
    // turned down for lack of a folder, the settings are open and the panel is hidden. It launches
    // nothing and reports no presence.
    async function refused(p: RoadPage): Promise<void> {
      await readyPanel(p);
      await p.click('btn-join-match');
      await p.tick(0);
      expect(await p.toast()).toEqual({
        text: 'Debes configurar la ruta de Urban Terror en Ajustes antes de jugar.',
        error: true,
      });
      expect(await p.classes('section-settings')).toContain('active');
      expect(await p.shown('modal-connecting')).toBe(false);
      expect(await launches(p)).toEqual([]);
      expect(await p.sent()).toEqual([]);
    }

    async function saveFolder(p: RoadPage): Promise<void> {
      // Sets the field's value directly rather than typing. The save button then reads it, and
      // validatePath and saveSettings answer with the replies above.
      await p.page.$eval('#txt-game-path', (el) => {
        (el as unknown as { value: string }).value = '/games/new';
      });
      await p.click('btn-save-settings');
      // Saving goes through asynchronous bridge calls, so the helper waits until the play section
      // is active again. Checking the panel straight after the click could read the page before
      // the save has finished.
      await p.page.waitForFunction(
        "document.getElementById('section-play').classList.contains('active')",
      );
    }

    it('sends the player to the settings; the saved folder brings the ready panel back', async () => {
      await road({ gamePath: '', replies }, async (p) => {
        await refused(p);
        await saveFolder(p);
        expect(await p.shown('modal-connecting')).toBe(true);
        expect(await p.text('server-status-badge')).toBe('SERVIDOR LISTO');
        expect(await p.shown('btn-join-match')).toBe(true);
        expect(await p.disabled('btn-join-match')).toBe(false);
        await p.click('btn-join-match');
        await p.tick(0);
        // The launch uses the folder just saved together with the server received before the
        // detour, so that server must survive the visit to the settings.
        expect(await launches(p)).toMatchObject([{ gamePath: '/games/new', ip: SERVER.ip }]);
        expect(await p.shown('modal-connecting')).toBe(false);
        expect(await p.sent()).toEqual([
          { action: 'status_change', payload: { status: 'playing' } },
        ]);
      });
    });

    it('shows no panel for a folder saved after the match ended', async () => {
      await road({ gamePath: '', replies }, async (p) => {
        await refused(p);
        // Ending the match between the refusal and the save withdraws the pending return to the
        // panel. Otherwise the save would open it over the match summary.
        await p.receive('match_finished', {});
        await saveFolder(p);
        expect(await p.shown('modal-match-summary')).toBe(true);
        expect(await p.shown('modal-connecting')).toBe(false);
      });
    });
  });

  // With no bridge there is no launch to await, so the toast and the log line are read right after
  // the click. The simulation still closes the panel and reports playing, as a real launch does.
  it('without the bridge simulates the start with the standard executable', async () => {
    await road({ bridge: 'none' }, async (p) => {
      await readyPanel(p);
      await p.click('btn-join-match');
      expect((await p.toast()).text).toBe(
        'Simulando lanzamiento de Quake3-UrT.exe (+connect 10.0.0.7:27961)',
      );
      expect((await lines(p)).at(-1)).toBe(
        '> SIMULACIÓN: Quake3-UrT.exe iniciado. Monitoreando partida en background...',
      );
      expect(await p.shown('modal-connecting')).toBe(false);
      expect(await p.sent()).toEqual([{ action: 'status_change', payload: { status: 'playing' } }]);
    });
  });
});

describe('an active match', () => {
  it('with a server replays the whole panel; without one only waits', async () => {
    await road({}, async (p) => {
      await p.receive('match_found', { matchId: 'm-1' });
      await p.receive('active_match', { server: SERVER });
      expect((await p.toast()).text).toBe('Tienes una partida activa. Puedes reconectarte.');
      expect(await p.shown('modal-connecting')).toBe(true);
      // Unlike a server that is ready, the ready check is left alone.
      expect(await p.shown('modal-ready-check')).toBe(true);
      await p.tick(4500);
      expect(await lines(p)).toHaveLength(6);
      expect(await p.shown('btn-join-match')).toBe(true);

      // The second message carries no server, so no new run begins: the six lines from the first
      // replay must still stand, whereas a restart would have emptied the log.
      await p.receive('active_match', {});
      expect((await p.toast()).text).toBe(
        'Tienes una partida en preparación. Espera el servidor...',
      );
      expect(await lines(p)).toHaveLength(6);
    });
  });

  it('changes nothing while no player is signed in', async () => {
    await road({ user: null }, async (p) => {
      await p.receive('active_match', { server: SERVER });
      expect(await p.shown('modal-connecting')).toBe(false);
      // Empty strings are the state before any server is known. The message is dropped before it
      // stores anything, not merely kept off the screen.
      expect(await p.probe('matchServer')).toEqual({
        activeServerIP: '',
        activeServerPort: '',
        activeServerPassword: '',
      });
    });
  });
});

describe('logout', () => {
  it('closes the panel mid-run and forgets the server and its password', async () => {
    await road({}, async (p) => {
      await p.receive('server_ready', SERVER);
      // 2000 ms is in the middle of a run: two lines are written and four are still pending when
      // the player logs out.
      await p.tick(2000);
      await p.logout();
      expect(await p.shown('modal-connecting')).toBe(false);
      expect(await p.probe('matchServer')).toEqual({
        activeServerIP: '',
        activeServerPort: '',
        activeServerPassword: '',
      });
      // 5000 ms is longer than the 2500 ms the run had left, so a line that survived the logout
      // would show up here. The badge must also be back at its provisioning text.
      await p.tick(5000);
      expect(await lines(p)).toEqual([]);
      expect(await p.text('server-status-badge')).toBe('APROVISIONANDO VPS');
    });
  });
});
