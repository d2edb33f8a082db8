// Sign-in, registration with the link and activation steps, and the password
// reset, with the real client against the fake central server.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  click,
  fillAndClick,
  LONG,
  startWithRegistration,
  waitForText,
} from '../support/e2e_account';
import { inPage, sleep, waitUntil } from '../support/e2e_client';
import { authScreenHidden } from '../support/e2e_lobby';
import { useE2eRig } from '../support/e2e_rig';
import { json, type RecordedRequest } from '../support/fake_central';
import { keyringRequired } from '../support/keyring_env';

/**
 * Shared by all the tests below: it gives them the fake central server, the fake realtime server
 * and the means to launch a client.
 */
const world = useE2eRig();

/**
 * A function, so that each call filters the frames received so far. The waits below poll it until
 * a first auth frame exists.
 */
const authFrames = () => world.realtime.frames.filter((f) => f.action === 'auth');

describe('sign-in', () => {
  it(
    'shows the refusal in the form, then signs in with the right password and connects with the new token',
    async () => {
      // Linked and registered from the start, so a correct login needs neither the link nor the
      // activation step.
      world.central.addAccount('Zed', 'password1', { linked: true, registered: true });
      const client = await world.launch({ keyring: true });
      const win = await client.attach();

      await fillAndClick(
        win,
        { 'login-username': 'Zed', 'login-password': 'wrong-pass' },
        'btn-login-submit',
      );
      expect(await waitForText(win, 'login-error', (t) => t !== '')).toBe(
        'Usuario o contrasena incorrectos.',
      );
      // After a refusal the form has to be usable again: the button is enabled and has its normal
      // label back.
      const button = await inPage(win, (w) => {
        const b = w.document.getElementById('btn-login-submit');
        return { disabled: b.disabled, label: b.textContent.trim() };
      });
      expect(button).toEqual({ disabled: false, label: 'INICIAR SESIÓN' });
      // Gives a wrong connection time to show up, since the absence of a socket proves nothing
      // right after the click.
      await sleep(1000);
      expect(world.realtime.sockets.size).toBe(0);

      // The spaces around the name are deliberate. The request bodies compared below hold it
      // trimmed.
      await fillAndClick(
        win,
        { 'login-username': ' Zed ', 'login-password': 'password1' },
        'btn-login-submit',
      );
      // authFrames()[0] is undefined until the client authenticates, which keeps the wait going.
      const frame = await waitUntil('the realtime auth', () => authFrames()[0]);
      const login = world.central.requestsTo('/api/auth/login');
      expect(login.map((r) => r.body)).toEqual([
        '{"username":"Zed","password":"wrong-pass"}',
        '{"username":"Zed","password":"password1"}',
      ]);
      // The token of the second login, as the profile request after it used.
      const me = world.central.requestsTo('/api/auth/me').at(-1);
      // The profile request and the realtime frame have to carry the same token; the next check
      // ties that token to Zed on the server's side.
      expect(me?.headers.authorization).toBe(
        `Bearer ${(frame.payload as { token: string }).token}`,
      );
      expect(world.central.tokens.get((frame.payload as { token: string }).token)).toBe('Zed');
      expect(await authScreenHidden(win)).toBe(true);
      expect(await waitForText(win, 'toast-message', (t) => t !== '')).toBe(
        '¡Inicio de sesión exitoso!',
      );
      // The session can reach the disk later than the toast reaches the screen, so the file is
      // read again until it has one.
      const settings = await waitUntil('the cached session', () => {
        const s = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
        return s.session ? s : undefined;
      });
      expect(settings.session).toMatchObject({
        accountUsername: 'Zed',
        linked: true,
        registered: true,
      });

      // The encrypted token file is checked just where the environment requires a keyring;
      // elsewhere the test ends with the cached session.
      if (keyringRequired) {
        const file = join(client.userData, 'auth_token.json');
        const stored = JSON.parse(readFileSync(file, 'utf8'));
        expect(stored).toMatchObject({ v: 1, encrypted: true });
        // Searches the raw text, so the token would be noticed in whatever field it was stored.
        expect(readFileSync(file, 'utf8')).not.toContain(
          (frame.payload as { token: string }).token,
        );
        // The mask drops the file type bits from the mode and leaves the permissions: read and
        // write for the owner, nothing for others.
        expect(statSync(file).mode & 0o777).toBe(0o600);
      }
    },
    LONG,
  );
});

describe('two sign-ins at once', () => {
  // The keys are the ids of the input elements, so the page code below can fill either form with
  // the same loop.
  const LOGIN = { 'login-username': 'Ana', 'login-password': 'password1' };
  const REGISTER = {
    'register-username': 'Bea',
    'register-password': 'password2',
    'register-pin': '1234',
  };
  // Turns a token into the name of its account, which lets the checks compare accounts instead of
  // generated tokens.
  const accountOf = (token: unknown) => world.central.tokens.get(String(token));
  // A request without the header is read as an empty token instead of throwing.
  const bearerAccount = (req: RecordedRequest) =>
    accountOf((req.headers.authorization ?? '').slice('Bearer '.length));

  // Each time, the first form's reply arrives before the second's, and its
  // profile read is the slow one: the second would finish first.
  it.each([
    { first: 'login', account: 'Ana', firstPath: '/api/auth/login' },
    { first: 'register', account: 'Bea', firstPath: '/api/auth/register' },
  ])(
    'the $first form submitted first is the only sign-in, and everything names its account',
    async ({ first, account, firstPath }) => {
      const { central } = world;
      central.addAccount('Ana', 'password1', { linked: true, registered: true });
      // Replaces the registration so that Bea is linked and registered at once. With the waiting
      // step in between, the two sign-ins would not really compete.
      central.route('POST', '/api/auth/register', (req, res) => {
        const token = central.addAccount('Bea', 'password2', { linked: true, registered: true });
        const bea = central.accounts.get('Bea');
        json(201, { token, user: { id: bea?.id, username: 'Bea' } })(req, res);
      });
      const secondPath = firstPath === '/api/auth/login' ? '/api/auth/register' : '/api/auth/login';
      // With both forms accepted, the first would need about 500 + 2500 = 3000 ms for its reply
      // and profile, the second about 800 ms. A client that let both run would therefore end up
      // with the wrong account.
      central.delay('POST', firstPath, 500);
      central.delay('POST', secondPath, 800);
      // The delay is chosen per request from its bearer, so the profile read is slow for the first
      // account alone.
      central.delay('GET', '/api/auth/me', (req) => (bearerAccount(req) === account ? 2500 : 0));

      const client = await world.launch({ keyring: true });
      const win = await client.attach();
      // Both forms are filled and submitted within one call in the page. Separate calls would
      // leave time between the clicks for the first sign-in to move on.
      await inPage(
        win,
        (w, order: string[], fields: Record<string, Record<string, string>>) => {
          for (const form of order) {
            w.document.getElementById(`tab-${form}`).click();
            for (const [id, value] of Object.entries(fields[form]))
              w.document.getElementById(id).value = value;
            // The click runs the page's handlers before it returns, so the first submit has
            // already been handled when the loop reaches the second form.
            w.document.getElementById(`btn-${form}-submit`).click();
          }
        },
        first === 'login' ? ['login', 'register'] : ['register', 'login'],
        { login: LOGIN, register: REGISTER },
      );

      await waitUntil('the realtime auth', () => authFrames()[0]);
      // Time for a second sign-in, had one started, to have finished too.
      await sleep(3000);
      // Compares the whole list, so a second auth frame fails the test even if it names the right
      // account.
      expect(authFrames().map((f) => accountOf((f.payload as { token: string }).token))).toEqual([
        account,
      ]);
      // The name shown is Invitado until a sign-in has finished, so the wait passes over that
      // text.
      expect(await waitForText(win, 'command-username', (t) => t !== 'Invitado')).toBe(account);
      // The screen, the stored token and the cached session are checked separately, since a late
      // second sign-in could overwrite just one of them.
      const stored = await inPage(win, (w) => w.api.getAuthToken());
      expect(accountOf(stored.token)).toBe(account);
      const settings = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
      expect(settings.session?.accountUsername).toBe(account);
      // With a keyring, that token is the one in the token file.
      if (keyringRequired) expect(existsSync(join(client.userData, 'auth_token.json'))).toBe(true);
      // The second submit started nothing.
      expect(world.central.requestsTo(secondPath)).toEqual([]);
    },
    LONG,
  );
});

describe('a login while the link or activation step waits', () => {
  const accountOf = (token: unknown) => world.central.tokens.get(String(token));
  const bearerAccount = (req: RecordedRequest) =>
    accountOf((req.headers.authorization ?? '').slice('Bearer '.length));
  // Longer than either poll's period, so at least one check finds Alfa ready meanwhile.
  const LOGIN_MS = 4000;

  // Alfa is registered and waits in step 2; then the player signs in as Bravo,
  // and Alfa's link or activation is found while that login is on its way.
  it.each([
    { step: 'link', check: '/api/auth/link-status', shows: 'LINK42', on: 'link-code-info' },
    { step: 'activation', check: '/api/auth/me', shows: 'Activar', on: 'step2-label' },
  ])(
    'the $step step finishes nothing, and everything names the account of the login',
    async ({ step, check, shows, on }) => {
      const { central } = world;
      // Bravo is ready to play, so his login waits for nothing but the delayed reply.
      central.addAccount('Bravo', 'password2', { linked: true, registered: true });
      // The activation step needs an account that is linked but not yet registered, so this case
      // creates Alfa that way. The link case keeps the fake server's own registration.
      if (step === 'activation') {
        central.route('POST', '/api/auth/register', (req, res) => {
          const token = central.addAccount('Alfa', 'password1', { linked: true });
          json(201, { token, user: { id: central.accounts.get('Alfa')?.id, username: 'Alfa' } })(
            req,
            res,
          );
        });
      }
      let loginAt = 0;
      const alfaChecks: number[] = [];
      // The callback is used for its timing too: it runs for the login request, notes the moment
      // and then holds the reply for 4 s.
      central.delay('POST', '/api/auth/login', () => {
        loginAt = Date.now();
        return LOGIN_MS;
      });
      // Adds no delay; it is there to note when Alfa's token asks for the path that the waiting
      // step polls. Requests with Bravo's token are left out.
      central.delay('GET', check, (req) => {
        if (bearerAccount(req) === 'Alfa') alfaChecks.push(Date.now());
        return 0;
      });

      const { client, win } = await startWithRegistration(world, {
        'register-username': 'Alfa',
        'register-password': 'password1',
        'register-pin': '1234',
      });
      // The step has to be on screen before Alfa changes. If he were ready earlier, he could be
      // signed in without any waiting step.
      await waitForText(win, on, (t) => t === shows);
      const alfa = central.accounts.get('Alfa');
      if (!alfa) throw new Error('no account');
      // Changes the fake server's own account object, so the next poll finds Alfa ready. The login
      // follows at once, to be under way when that happens.
      alfa.linked = true;
      alfa.registered = true;
      await click(win, 'tab-login');
      await fillAndClick(
        win,
        { 'login-username': 'Bravo', 'login-password': 'password2' },
        'btn-login-submit',
      );

      // The wait gets a limit of its own, because the login reply alone is held for 4 s.
      await waitUntil('the realtime auth', () => authFrames()[0], 20_000);
      // Time for a sign-in of Alfa, had one been made, to show too.
      await sleep(3000);
      // The race was run: Alfa was found ready while the login was on its way.
      expect(alfaChecks.some((t) => t > loginAt && t < loginAt + LOGIN_MS - 100)).toBe(true);
      // Exactly one frame, and it is Bravo's, so Alfa's finished step led to no connection.
      expect(authFrames().map((f) => accountOf((f.payload as { token: string }).token))).toEqual([
        'Bravo',
      ]);
      expect(await waitForText(win, 'command-username', (t) => t !== 'Invitado')).toBe('Bravo');
      const stored = await inPage(win, (w) => w.api.getAuthToken());
      expect(accountOf(stored.token)).toBe('Bravo');
      // The statistics read the stored token's profile: still Bravo, and cached as Bravo.
      const syncs = world.central.requestsTo('/api/auth/me').length;
      await click(win, 'nav-stats');
      // Needs both a request for the matches and a profile read beyond the number counted before
      // the click; the earlier profile reads would otherwise end the wait at once.
      await waitUntil('the statistics sync', () =>
        world.central.requestsTo('/api/ranked/matches').length > 0 &&
        world.central.requestsTo('/api/auth/me').length > syncs
          ? true
          : undefined,
      );
      // The server has seen the requests, but the page may still be handling the replies, and a
      // wrong name would appear only after that.
      await sleep(500);
      expect(await waitForText(win, 'command-username', () => true)).toBe('Bravo');
      const settings = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
      expect(settings.session?.accountUsername).toBe('Bravo');
    },
    LONG,
  );
});

describe('registration', () => {
  it(
    'sends the trimmed fields, shows the link code, and signs in once the link is found',
    async () => {
      // No fields are passed, so the registration uses the helper's own values; the body compared
      // below shows what the client makes of them.
      const { win } = await startWithRegistration(world);
      expect(await waitForText(win, 'link-code-info', (t) => t === 'LINK42')).toBe('LINK42');
      expect(await waitForText(win, 'link-command-example', () => true)).toBe('.link LINK42');
      // Compares the raw JSON text, so the order of the keys counts as well. The player name goes
      // out both as username and as urt_nick.
      expect(world.central.requestsTo('/api/auth/register').map((r) => r.body)).toEqual([
        '{"username":"Zed_01","password":"password1","urt_nick":"Zed_01","recovery_pin":"1234"}',
      ]);
      // The code is requested with a POST without a body, so the bearer alone tells the server
      // which account it is for.
      const [code] = world.central.requestsTo('/api/auth/link-code');
      expect(code.method).toBe('POST');
      expect(code.body).toBe('');
      expect(code.headers.authorization).toMatch(/^Bearer tok-\d+-Zed_01$/);

      await click(win, 'btn-copy-link-code');
      expect(await waitForText(win, 'btn-copy-link-code', (t) => t !== '📋 Copiar')).toBe(
        '✔ Copiado',
      );
      // Waits for this particular toast by its beginning, so an earlier message in the same
      // element is not mistaken for it.
      expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Código c'))).toBe(
        'Código copiado.',
      );

      // A poll has to be seen before the account is linked. That way the change is found by the
      // repeated check, not by the first look.
      await waitUntil('a link poll', () => world.central.requestsTo('/api/auth/link-status')[0]);
      const account = world.central.accounts.get('Zed_01');
      if (!account) throw new Error('no account');
      account.linked = true;
      account.registered = true;
      const frame = await waitUntil('the realtime auth', () => authFrames()[0]);
      // Dropping the seven characters of "Bearer " leaves the token. It is the one the link code
      // was requested with, so linking signs in without a new login.
      expect(frame.payload).toEqual({ token: code.headers.authorization?.slice(7) });
      expect(await authScreenHidden(win)).toBe(true);
      // Polling has to stop after the sign-in. The 4.5 s are longer than the poll's period, so a
      // timer left running would raise the count.
      const polls = world.central.requestsTo('/api/auth/link-status').length;
      await sleep(4500);
      expect(world.central.requestsTo('/api/auth/link-status').length).toBe(polls);
    },
    LONG,
  );

  it(
    'takes a known but unregistered player to the activation step and its 3 s poll',
    async () => {
      // The player is known to the server but not registered, and this is what leads to activation
      // instead of a link code.
      world.central.route(
        'GET',
        '/api/auth/link-status',
        json(200, { linked: false, player: { registered: false } }),
      );
      const { win } = await startWithRegistration(world);
      expect(await waitForText(win, 'step2-label', (t) => t === 'Activar')).toBe('Activar');
      // The retry button asks for a new link code, which has no use in this step, so it has to be
      // hidden.
      expect(
        await inPage(win, (w) => w.document.getElementById('btn-link-retry').checkVisibility()),
      ).toBe(false);
      // The registration itself read the profile once; the poll reads it again.
      const first = world.central.requestsTo('/api/auth/me').length;
      // Waits for a profile read beyond those already counted, which shows that the activation
      // poll is running before the account changes.
      await waitUntil('an activation check', () =>
        world.central.requestsTo('/api/auth/me').length > first ? true : undefined,
      );
      // The fixed link-status answer above still says unlinked after this change, so the client
      // can learn of the activation only from the profile.
      const account = world.central.accounts.get('Zed_01');
      if (!account) throw new Error('no account');
      account.linked = true;
      account.registered = true;
      await waitUntil('the realtime auth', () => authFrames()[0]);
      expect(await waitForText(win, 'link-status-text', (t) => t.startsWith('¡'))).toBe(
        '¡Cuenta activada! Conectando...',
      );
      expect(await authScreenHidden(win)).toBe(true);
    },
    LONG,
  );

  it(
    'shows a failed link code request, and the retry asks again',
    async () => {
      // The error text of the reply appears in the form as it is, while the status line shows the
      // client's own sentence.
      world.central.route('POST', '/api/auth/link-code', json(500, { error: 'Fallo interno.' }));
      const { win } = await startWithRegistration(world);
      expect(await waitForText(win, 'link-error', (t) => t !== '')).toBe('Fallo interno.');
      expect(await waitForText(win, 'link-status-text', () => true)).toBe(
        'No se pudo generar el código de vinculación.',
      );
      // Takes the place of the failing route, so it has to be set before the retry is clicked.
      world.central.route('POST', '/api/auth/link-code', json(200, { code: 'LINK77' }));
      await click(win, 'btn-link-retry');
      expect(await waitForText(win, 'link-code-info', (t) => t === 'LINK77')).toBe('LINK77');
      // One failed request and one retry. A third would mean that the client had also asked on its
      // own.
      expect(world.central.requestsTo('/api/auth/link-code')).toHaveLength(2);
      // The old error has to disappear once the retry succeeds, or it would stand beside a valid
      // code.
      expect(await inPage(win, (w) => w.document.getElementById('link-error').textContent)).toBe(
        '',
      );
    },
    LONG,
  );
});

describe('password reset', () => {
  it(
    'sends the code in capitals without a bearer, fills in the name, and explains a missing PIN',
    async () => {
      world.central.addAccount('Zed', 'old-password', {
        pin: '1234',
        linked: true,
        registered: true,
      });
      // Created without a PIN, for the refused reset further down.
      world.central.addAccount('NoPin', 'old-password');
      const code = world.central.issueResetCode('Zed');
      const client = await world.launch();
      const win = await client.attach();
      // Fills the whole form and submits it. Only the code differs between the two uses; the
      // second sends a PIN for an account that has none.
      const reset = (c: string) =>
        fillAndClick(
          win,
          {
            'reset-code': c,
            'reset-pin': '1234',
            'reset-password': 'new-password',
            'reset-password-confirm': 'new-password',
          },
          'btn-reset-submit',
        );

      await click(win, 'btn-open-reset');
      // Typed in small letters with spaces around it, while the body below must hold the code
      // exactly as the server issued it.
      await reset(`  ${code.toLowerCase()} `);
      expect(await waitForText(win, 'toast-message', (t) => t !== '')).toBe(
        'Contraseña actualizada. Ya puedes iniciar sesión.',
      );
      const [sent] = world.central.requestsTo('/api/auth/reset-password');
      // The repeated password is for the form alone and is not sent.
      expect(sent.body).toBe(`{"code":"${code}","password":"new-password","pin":"1234"}`);
      // The reset happens while signed out, so the code and the PIN have to identify the player
      // without a token.
      expect(sent.headers.authorization).toBeUndefined();
      // Nothing was typed into this field, so the client has to fill in the name once the reset
      // has succeeded.
      expect(await inPage(win, (w) => w.document.getElementById('login-username').value)).toBe(
        'Zed',
      );

      await click(win, 'btn-open-reset');
      // Submits a valid code for the other account, so the refusal is about the missing PIN and
      // not about the code.
      await reset(world.central.issueResetCode('NoPin'));
      expect(await waitForText(win, 'reset-error', (t) => t !== '')).toBe(
        'Esta cuenta no tiene PIN configurado. Inicia sesión y configúralo en Ajustes, o contacta a un administrador.',
      );
      await click(win, 'btn-reset-close');

      // Only the password is entered. The name is still the one left by the first reset, so this
      // also shows that the refused one did not replace it and that the new password works.
      await fillAndClick(win, { 'login-password': 'new-password' }, 'btn-login-submit');
      await waitUntil('the realtime auth', () => authFrames()[0]);
      expect(await authScreenHidden(win)).toBe(true);
    },
    LONG,
  );
});
