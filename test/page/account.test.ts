/*
 * Drives the account screen of the page in a browser and checks what the player sees against the
 * calls the page sends to its shell. Tests open a page with prepared replies, fill in and submit
 * forms, then read back error lines, focus, recorded calls and the page's own state through
 * `__probe`. A reply marked `hold` stays pending until `release`, and with `clock: true` page time
 * moves by `tick`, so each test decides the order in which answers and timers land. The field
 * checks share one page and measure calls from a starting count. The other tests open a fresh page
 * through `withPage`, so nothing carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Call,
  fixtureSuite,
  type OpenedPage,
  type OpenOptions,
  openPage,
  squash,
} from './support/harness';

// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any, window: any;

/**
 * Created once for the whole module. `open` reads `browser` and `url` from it when a test runs,
 * not while the module loads.
 */
const suite = fixtureSuite();

/**
 * The expected texts are repeated here literally and compared for equality, so a change of wording
 * on the page has to be made here too.
 */
const NAME_RULE = 'Usa de 3 a 24 caracteres: letras, números, _, . o -.';
const SHORT = 'La contraseña debe tener al menos 8 caracteres.';
const PIN_RULE = 'El PIN debe tener entre 4 y 6 dígitos.';

/**
 * Builds the account profile that the shell replies with. The flags are spread last, so a passed
 * `hasGuid` replaces the default of false. `linked` and `registered` must be stated by each caller
 * because they decide which step follows a sign-in.
 */
function profile(flags: { linked: boolean; registered: boolean; hasGuid?: boolean }) {
  return { username: 'Zed_01', accountUsername: 'Zed_01', hasGuid: false, ...flags };
}
/**
 * The one combination that counts as fully signed in. The same object serves as the reply and as
 * the expected `session` in `saveSettings`, so the profile has to arrive there unchanged.
 */
const READY = profile({ linked: true, registered: true });
/** A successful sign-in reply; a null profile leaves the key out. */
const signedIn = (token: string, p: unknown = READY) => ({
  value: { success: true, token, ...(p === null ? {} : { profile: p }), link: null },
});

/**
 * Opens a page with the default settings reply in place, leaving the caller free to override any
 * option or reply.
 */
async function open(opts: OpenOptions = {}): Promise<OpenedPage> {
  // A refused local port: the realtime client that a sign-in opens never reaches outside.
  const getSettings = { value: { serverIp: '127.0.0.1:1' } };
  // The order of the spreads matters. `replies` comes after `...opts`, otherwise the caller's
  // replies would replace the merged object and drop `getSettings`. Inside it the caller's entries
  // come last, so a test can still supply its own settings.
  return openPage(suite.browser, {
    url: suite.url,
    ...opts,
    replies: { getSettings, ...opts.replies },
  });
}

/**
 * Puts values straight into the inputs, keyed by element id. Assigning `value` from script fires
 * no input event, so handlers that react to typing do not run. A test that needs them uses
 * `page.type`. An unknown id throws inside the page and fails the test.
 */
async function fill(p: OpenedPage, values: Record<string, string>): Promise<void> {
  // The callback runs in the browser and cannot close over variables of the test, so the values
  // travel as a serialised argument.
  await p.page.evaluate((v: Record<string, string>) => {
    for (const [id, value] of Object.entries(v)) document.getElementById(id).value = value;
  }, values);
}

/** Each field's error line, or '' when its group is not marked invalid. */
function errorLines(p: OpenedPage, ids: string[]): Promise<string[]> {
  // The result follows the order of `ids`, so a row of expected lines is matched by position.
  return p.page.evaluate(
    (list: string[]) =>
      list.map((id) => {
        const group = document.getElementById(id).closest('.auth-field');
        const text = document.getElementById(`${id}-error`).textContent;
        // Text left in an unmarked group comes back with a prefix instead of as ''. A field that
        // lost its `invalid` class but kept the old text reads '(hidden) viejo' and so does not
        // pass for a cleared line.
        return group.classList.contains('invalid') ? text : text === '' ? '' : `(hidden) ${text}`;
      }),
    ids,
  );
}

/** Runs the body on a fresh page, closed afterwards whatever happens. */
async function withPage(opts: OpenOptions, body: (p: OpenedPage) => Promise<void>): Promise<void> {
  // Opened before the `try`: if opening fails there is no page to close, and the original error
  // reaches the test.
  const p = await open(opts);
  try {
    await body(p);
  } finally {
    await p.close();
  }
}

/** The realtime connections the page has opened so far. */
const connects = (p: OpenedPage): string[] =>
  p.consoleMessages.filter((m) => m.includes('[WS] Intentando conectar al backend en: '));

/**
 * Gives '' both when nothing has the focus and when the focused element has no id.
 */
const focused = (p: OpenedPage): Promise<string> =>
  p.page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Keeps the recorded order, which lets callers remember a length and later slice off the calls
 * made since then.
 */
const opsOf = async (p: OpenedPage, op: string): Promise<Call[]> =>
  (await p.calls()).filter((c) => c.op === op);

/**
 * Copies a few plain values out of the page's state, because what `evaluate` returns must be
 * serialisable. `poll` holds the timer handle of the link or activation step and is null once no
 * check is scheduled, which is how tests prove that polling ended.
 */
const state = (p: OpenedPage) =>
  p.page.evaluate(() => {
    const { authToken, currentUser } = __probe.state;
    return { authToken, currentUser, poll: __probe.link.linkState.linkPollInterval };
  });

// These cases share one page to avoid opening one per row. Each row therefore programs its own
// reply, refills every field it tests and counts calls relative to those already recorded.
describe('field checks', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await open();
  });
  afterAll(async () => {
    // `p` is still undefined when `beforeAll` failed, and the optional call keeps that first error
    // from being followed by a second one.
    await p?.close();
  });

  // Same order as the three expected lines in each row below.
  const REGISTER = ['register-username', 'register-password', 'register-pin'];
  // [user name, password, PIN, the three lines, focus or null when it is sent]
  it.each([
    [
      '',
      '',
      '',
      [
        'Escribe tu nombre de jugador.',
        'Escribe una contraseña.',
        'Escribe un PIN de recuperación.',
      ],
      'register-username',
    ],
    ['ab', 'password1', '1234', [NAME_RULE, '', ''], 'register-username'],
    ['a'.repeat(25), 'password1', '1234', [NAME_RULE, '', ''], 'register-username'],
    ['Zed 01', 'password1', '1234', [NAME_RULE, '', ''], 'register-username'],
    ['José', 'password1', '1234', [NAME_RULE, '', ''], 'register-username'],
    ['zed+01', 'password1', '1234', [NAME_RULE, '', ''], 'register-username'],
    ['Zed_01', 'pass123', '1234', ['', SHORT, ''], 'register-password'],
    // Two characters outside the BMP count four: 7 units in all.
    ['Zed_01', '😀😀abc', '1234', ['', SHORT, ''], 'register-password'],
    ['Zed_01', 'password1', '123', ['', '', PIN_RULE], 'register-pin'],
    ['Zed_01', 'password1', '12a4', ['', '', PIN_RULE], 'register-pin'],
    ['Zed_01', 'password1', '١٢٣٤', ['', '', PIN_RULE], 'register-pin'],
    ['Zed_01', 'password1', '   ', ['', '', 'Escribe un PIN de recuperación.'], 'register-pin'],
    ['ab', 'short', '12', [NAME_RULE, SHORT, PIN_RULE], 'register-username'],
    ['abc', 'password', '1234', ['', '', ''], null],
    ['a'.repeat(24), '😀😀abcd', '123456', ['', '', ''], null],
    ['  A.b-c_9  ', '       x', ' 12345 ', ['', '', ''], null],
  ])('register %j / %j / %j', async (username, password, pin, lines, focus) => {
    // The reply is a refusal even for valid input. An accepted registration would leave the form
    // and spoil the shared page for the next row, while the refusal text still proves that the
    // answer arrived.
    await p.program('registerUser', { value: { success: false, error: 'Rechazado.' } });
    // An earlier error on every line, so a passing field must lose it.
    await p.page.evaluate(() => {
      for (const id of ['register-username', 'register-password', 'register-pin']) {
        document.getElementById(id).closest('.auth-field').classList.add('invalid');
        document.getElementById(`${id}-error`).textContent = 'viejo';
      }
    });
    // Earlier rows may already have sent registrations, so the count is taken first and only later
    // calls are examined.
    const before = (await opsOf(p, 'registerUser')).length;
    await p.click('tab-register');
    await fill(p, {
      'register-username': username,
      'register-password': password,
      'register-pin': pin,
    });
    await p.click('btn-register-submit');
    // All fields are judged in one submit: 'ab', 'short' and '12' give three errors together, not
    // just the first.
    expect(await errorLines(p, REGISTER)).toEqual(lines);
    const sent = (await opsOf(p, 'registerUser')).slice(before);
    if (focus === null) {
      // Name and PIN are trimmed before checking and sending, the password is not. '  A.b-c_9  '
      // is sent as 'A.b-c_9' in both `username` and `urt_nick`, ' 12345 ' as '12345', while seven
      // spaces and an x pass as eight characters and go out untouched.
      const name = username.trim();
      expect(sent).toEqual([
        {
          op: 'registerUser',
          arg: { username: name, password, recovery_pin: pin.trim(), urt_nick: name },
        },
      ]);
      expect(await p.text('register-error')).toBe('Rechazado.');
    } else {
      // One failing field is enough to hold back the call. Focus goes to the first failing field
      // in form order, so a row with three errors lands on the user name.
      expect(sent).toEqual([]);
      expect(await focused(p)).toBe(focus);
    }
  });

  // [identifier, password, the two lines, focus or null when it is sent]
  it.each([
    ['', '', ['Escribe tu usuario o email.', 'Escribe tu contraseña.'], 'login-username'],
    ['   ', 'x', ['Escribe tu usuario o email.', ''], 'login-username'],
    ['zed@example.com', '', ['', 'Escribe tu contraseña.'], 'login-password'],
    [' Zed ', ' ', ['', ''], null],
  ])('login %j / %j', async (identifier, password, lines, focus) => {
    // An empty error text makes the page fall back to its own wording, which the sent case below
    // expects.
    await p.program('loginUser', { value: { success: false, error: '' } });
    const before = (await opsOf(p, 'loginUser')).length;
    await p.click('tab-login');
    await fill(p, { 'login-username': identifier, 'login-password': password });
    await p.click('btn-login-submit');
    // Login checks just for presence. The password 'x' gets no complaint about length, since the
    // rules for choosing a password belong to registration and reset.
    expect(await errorLines(p, ['login-username', 'login-password'])).toEqual(lines);
    const sent = (await opsOf(p, 'loginUser')).slice(before);
    if (focus === null) {
      // The identifier is trimmed, so ' Zed ' is sent as 'Zed' and three spaces count as empty.
      // The password is taken literally, so a single space is a given password and is sent as it
      // is.
      expect(sent).toEqual([{ op: 'loginUser', arg: { username: identifier.trim(), password } }]);
      expect(await p.text('login-error')).toBe('Credenciales incorrectas.');
    } else {
      expect(sent).toEqual([]);
      expect(await focused(p)).toBe(focus);
    }
  });

  // Same order as the four expected lines in each row below.
  const RESET = ['reset-code', 'reset-pin', 'reset-password', 'reset-password-confirm'];
  const NO_CODE = 'Escribe el código que recibiste en el servidor.';
  // The two passwords are compared as typed: 'password1 ' with a trailing space differs from
  // 'password1'. Two equal but short ones, or two empty ones, show the length error on the first
  // field and nothing on the repetition.
  const MISMATCH = 'Las contraseñas no coinciden.';
  // [code, PIN, new password, repetition, the four lines, focus or null when it is sent]
  it.each([
    ['', '', '', '', [NO_CODE, PIN_RULE, SHORT, ''], 'reset-code'],
    ['   ', '1234', 'password1', 'password1', [NO_CODE, '', '', ''], 'reset-code'],
    ['RST5', '12345a', 'password1', 'password1', ['', PIN_RULE, '', ''], 'reset-pin'],
    ['RST5', '1234', 'pass', 'pass', ['', '', SHORT, ''], 'reset-password'],
    ['RST5', '1234', 'password1 ', 'password1', ['', '', '', MISMATCH], 'reset-password-confirm'],
    ['  rst5 ', ' 1234 ', 'password1', 'password1', ['', '', '', ''], null],
  ])('reset %j / %j / %j / %j', async (code, pin, password, confirm, lines, focus) => {
    // A refusal again, so that a valid row keeps the modal open with its error box readable.
    await p.program('resetPassword', { value: { success: false, error: 'Codigo invalido.' } });
    const before = (await opsOf(p, 'resetPassword')).length;
    await p.click('btn-open-reset');
    await fill(p, {
      'reset-code': code,
      'reset-pin': pin,
      'reset-password': password,
      'reset-password-confirm': confirm,
    });
    await p.click('btn-reset-submit');
    expect(await errorLines(p, RESET)).toEqual(lines);
    const sent = (await opsOf(p, 'resetPassword')).slice(before);
    if (focus === null) {
      // The code is trimmed and put in upper case, so '  rst5 ' is sent as 'RST5', and the PIN
      // loses its spaces. The repetition is a check within the page and is not part of the call.
      expect(sent).toEqual([
        { op: 'resetPassword', arg: { code: 'RST5', pin: '1234', password: 'password1' } },
      ]);
      expect(await p.text('reset-error')).toBe('Codigo invalido.');
    } else {
      expect(sent).toEqual([]);
      expect(await focused(p)).toBe(focus);
    }
    // Closes the modal in both branches, because the next row on this shared page begins by
    // opening it again.
    await p.click('btn-reset-close');
  });

  // Covers the input handlers, which the rows above bypass by assigning values from script.
  it('typing clears only its own line and its own form box', async () => {
    await p.click('tab-register');
    // Three empty fields give three error lines, so it is visible which of them the typing
    // removes.
    await fill(p, { 'register-username': '', 'register-password': '', 'register-pin': '' });
    await p.click('btn-register-submit');
    // Plants a visible message in both form boxes. With one in each, clearing too much and
    // clearing too little can be told apart.
    await p.page.evaluate(() => {
      const box = document.getElementById('login-error');
      box.textContent = 'del login';
      box.classList.remove('hidden');
      const reg = document.getElementById('register-error');
      reg.textContent = 'del registro';
      reg.classList.remove('hidden');
    });
    // Real key events are needed here, since they are what triggers the clearing. One character is
    // enough, even though 'x' would still be too short on submit.
    await p.page.type('#register-password', 'x');
    // Just the middle line is gone. The new value is not checked while typing, so no length error
    // takes its place.
    expect(await errorLines(p, REGISTER)).toEqual([
      'Escribe tu nombre de jugador.',
      '',
      'Escribe un PIN de recuperación.',
    ]);
    expect(await p.shown('register-error')).toBe(false);
    // The login box keeps its text behind the tab and shows again on return.
    await p.click('tab-login');
    expect(await p.text('login-error')).toBe('del login');
    expect(await p.shown('login-error')).toBe(true);
  });
});

describe('forms at work', () => {
  it('keeps the button busy while the request runs, ignores a second Enter, and shows the refusal', async () => {
    // The held login keeps the form in its busy state for as long as the test looks at it.
    await withPage({ replies: { loginUser: { hold: true } } }, async (p) => {
      await fill(p, { 'login-username': 'zed', 'login-password': 'wrong-password' });
      await p.page.focus('#login-password');
      // Both presses come before any answer, so the second one meets a form whose request is still
      // running.
      await p.page.keyboard.press('Enter');
      await p.page.keyboard.press('Enter');
      // Reads the whole button in one pass inside the page, so the four values describe the same
      // moment.
      const busy = await p.page.$eval(
        '#btn-login-submit',
        (b: {
          disabled: boolean;
          className: string;
          textContent: string;
          getAttribute(n: string): string;
        }) => ({
          disabled: b.disabled,
          loading: b.className.includes('loading'),
          busy: b.getAttribute('aria-busy'),
          label: b.textContent.trim(),
        }),
      );
      expect(busy).toEqual({
        disabled: true,
        loading: true,
        busy: 'true',
        label: 'INICIANDO SESIÓN...',
      });
      // The disabled button alone would not prove this. The call count shows that the second Enter
      // sent nothing.
      expect(await opsOf(p, 'loginUser')).toHaveLength(1);
      await p.release('loginUser', {
        value: {
          success: false,
          error: 'Usuario o contrasena incorrectos.',
          code: 'invalid_credentials',
        },
      });
      expect(await p.text('login-error')).toBe('Usuario o contrasena incorrectos.');
      // After the refusal the button has to be usable again with its own label, or the player
      // could not retry.
      const idle = await p.page.$eval(
        '#btn-login-submit',
        (b: { disabled: boolean; className: string; textContent: string }) => [
          b.disabled,
          b.className.includes('loading'),
          b.textContent.trim(),
        ],
      );
      expect(idle).toEqual([false, false, 'INICIAR SESIÓN']);
      // A refused login must not store a session.
      expect(await opsOf(p, 'saveSettings')).toEqual([]);

      // A call that fails outright shows its message, or the fixed text without one.
      await p.program('loginUser', { reject: '' });
      await p.click('btn-login-submit');
      expect(await p.text('login-error')).toBe('Fallo de conexión en el inicio de sesión.');
    });
  });

  it('flips each password toggle between VER and OCULTAR', async () => {
    await withPage({}, async (p) => {
      // Takes one row per toggle in document order: the target field, its current type, the
      // visible label and the label for screen readers. All four have to change together.
      const look = () =>
        p.page.$$eval(
          '.btn-password-toggle',
          (
            list: {
              dataset: { target: string };
              textContent: string;
              getAttribute(n: string): string;
            }[],
          ) =>
            list.map((t) => [
              t.dataset.target,
              document.getElementById(t.dataset.target).type,
              t.textContent.trim(),
              t.getAttribute('aria-label'),
            ]),
        );
      // The login password is toggled twice and so ends where it began. The register PIN and the
      // reset password are toggled once and end up visible. The two untouched toggles show that a
      // click affects its own field alone.
      await p.page.evaluate(() => {
        document.querySelector('[data-target="register-pin"]').click();
        document.querySelector('[data-target="login-password"]').click();
        document.querySelector('[data-target="login-password"]').click();
        document.querySelector('[data-target="reset-password"]').click();
      });
      expect(await look()).toEqual([
        ['login-password', 'password', 'VER', 'Mostrar contraseña'],
        ['register-password', 'password', 'VER', 'Mostrar contraseña'],
        ['register-pin', 'text', 'OCULTAR', 'Ocultar contraseña'],
        ['reset-pin', 'password', 'VER', 'Mostrar PIN'],
        ['reset-password', 'text', 'OCULTAR', 'Ocultar contraseña'],
      ]);
    });
  });

  it.each([
    [
      'not linked, no GUID: the link step',
      profile({ linked: false, registered: false }),
      'createLinkCode',
    ],
    [
      'not linked with a GUID: the activation step',
      profile({ linked: false, registered: false, hasGuid: true }),
      'authMe',
    ],
    [
      'linked, not registered: the activation step',
      profile({ linked: true, registered: false }),
      'authMe',
    ],
    ['no profile: the link step', null, 'createLinkCode'],
    ['linked and registered: signed in', READY, 'saveSettings'],
  ])('after a login, %s', async (_, prof, op) => {
    // The replies of both steps are held, so the page stops at the first call after login and the
    // test can see which step it chose.
    await withPage(
      {
        replies: {
          loginUser: signedIn('tok-1', prof),
          createLinkCode: { hold: true },
          authMe: { hold: true },
        },
      },
      async (p) => {
        await fill(p, { 'login-username': 'Zed_01', 'login-password': 'password1' });
        await p.click('btn-login-submit');
        const calls = (await p.calls()).map((c) => c.op);
        // Exactly one of the three calls may appear. An account that is linked but not registered,
        // for example, must go straight to `authMe` without asking for a link code or saving a
        // session.
        expect(
          calls.filter((c) => ['createLinkCode', 'authMe', 'saveSettings'].includes(c)),
        ).toEqual([op]);
        const ready = op === 'saveSettings';
        expect(await p.shown('screen-auth')).toBe(!ready);
        if (!ready) {
          // An unfinished account continues on the register tab even though the player came
          // through login, because the link step lives there.
          expect(await p.classes('tab-register')).toContain('active');
          expect(await p.shown('register-step-link')).toBe(true);
          expect(await p.text('step2-label')).toBe(op === 'authMe' ? 'Activar' : 'Vincular');
        } else {
          // What is stored is the profile. The token is not part of the call, which an equality
          // check on the whole argument confirms.
          expect((await opsOf(p, 'saveSettings'))[0].arg).toEqual({ session: READY });
        }
        // The token is kept in all five cases, because the link and activation checks need it
        // before the sign-in is complete.
        expect((await state(p)).authToken).toBe('tok-1');
        // The password is emptied after an accepted login whichever step follows, while the user
        // name stays.
        expect(await p.page.$eval('#login-password', (i: { value: string }) => i.value)).toBe('');
        expect(await p.page.$eval('#login-username', (i: { value: string }) => i.value)).toBe(
          'Zed_01',
        );
      },
    );
  });

  // The account differs from the one in `LOGIN_FORM`, so the stored profile reveals which of the
  // two sign-ins finished.
  const REGISTER_FORM = {
    'register-username': 'Other',
    'register-password': 'password2',
    'register-pin': '9876',
  };
  const LOGIN_FORM = { 'login-username': 'Zed_01', 'login-password': 'password1' };
  const NOT_ACTIVE = profile({ linked: true, registered: false });

  it.each([
    ['register', 'login'],
    ['login', 'register'],
  ])('while the %s form is pending, neither form starts another sign-in', async (first, other) => {
    // Both replies are held, so whichever form is submitted first is still pending when the others
    // are tried.
    await withPage(
      { replies: { loginUser: { hold: true }, registerUser: { hold: true } } },
      async (p) => {
        await fill(p, { ...REGISTER_FORM, ...LOGIN_FORM });
        // For the first row this submits register, login, register. The second submit tests the
        // other form, and the third tests the same form after a change of tab, which must not
        // release the lock.
        for (const form of [first, other, first]) {
          await p.click(`tab-${form}`);
          await p.click(`btn-${form}-submit`);
        }
        const signIns = (await p.calls()).filter(
          (c) => c.op === 'loginUser' || c.op === 'registerUser',
        );
        // Three submits, one call: the lock is shared by both forms.
        expect(signIns.map((c) => c.op)).toEqual([`${first}User`]);
        await p.release(`${first}User`, signedIn(`tok-${first}`));
        expect((await state(p)).authToken).toBe(`tok-${first}`);
        expect(await p.shown('screen-auth')).toBe(false);
        // Two connections here would mean that the sign-in ran to its end twice.
        expect(connects(p)).toHaveLength(1);
      },
    );
  });

  // The step's account is ready while a login waits for its reply: the shell
  // stores the login's token when that reply comes, so the step may finish
  // nothing meanwhile. A refused login leaves the step to finish at its next check.
  const OTHER_READY = { ...READY, username: 'Other', accountUsername: 'Other' };
  it.each([
    ['link', profile({ linked: false, registered: false }), 'linkStatus', 2000],
    ['activation', NOT_ACTIVE, 'authMe', 3000],
  ] as const)(
    'while a login is pending, the %s step finishes no sign-in',
    async (_, registered, check, everyMs) => {
      // The answer that would let the step finish, chosen by the call the step polls with. The
      // rows are `as const` so that `check` has the two literal types this lookup needs.
      const ready = {
        linkStatus: { value: { success: true, linked: true, profile: OTHER_READY } },
        authMe: { value: { success: true, token: 'tok-register', profile: OTHER_READY } },
      }[check];
      // Each outcome gets its own page, since both end with a completed sign-in.
      for (const login of ['accepted', 'refused']) {
        await withPage(
          {
            clock: true,
            replies: {
              registerUser: signedIn('tok-register', registered),
              createLinkCode: { value: { success: true, code: 'LINK1' } },
              authMe: { value: { success: true, token: 'tok-register', profile: NOT_ACTIVE } },
              loginUser: { hold: true },
            },
          },
          async (p) => {
            // The registration comes first and leaves its step polling in the background while the
            // player moves to the login tab.
            await p.click('tab-register');
            await fill(p, REGISTER_FORM);
            await p.click('btn-register-submit');
            expect(await p.shown('register-step-link')).toBe(true);
            await p.click('tab-login');
            await fill(p, LOGIN_FORM);
            await p.click('btn-login-submit');
            // Programmed after the login is sent, so the step becomes ready while that login is
            // waiting, not before.
            await p.program(check, ready);
            // Calls made on entering the step are counted out, leaving the single check due in the
            // next interval.
            const checks = (await opsOf(p, check)).length;
            await p.tick(everyMs);
            // The check still runs on time, but its answer is not acted upon: the auth screen
            // stays, nothing connects and the token is still the registration's.
            expect(await opsOf(p, check)).toHaveLength(checks + 1);
            expect(await p.shown('screen-auth')).toBe(true);
            expect(connects(p)).toHaveLength(0);
            expect((await state(p)).authToken).toBe('tok-register');

            if (login === 'accepted') {
              // The login wins. Its token replaces 'tok-register', and the one saved session is
              // the login's profile, not the account of the step.
              await p.release('loginUser', signedIn('tok-login'));
              expect((await state(p)).authToken).toBe('tok-login');
              expect((await opsOf(p, 'saveSettings')).map((c) => c.arg)).toEqual([
                { session: READY },
              ]);
            } else {
              await p.release('loginUser', { value: { success: false, error: 'No.' } });
              expect(await p.text('login-error')).toBe('No.');
              // The answer set aside during the login is not replayed. The step asks again one
              // interval later, now finds no login pending and finishes with its own account.
              await p.tick(everyMs);
              expect((await state(p)).authToken).toBe('tok-register');
              expect((await opsOf(p, 'saveSettings')).map((c) => c.arg)).toEqual([
                { session: OTHER_READY },
              ]);
            }
            // Both outcomes end alike: one connection, no poll left running behind the lobby and a
            // usable login button.
            expect(await p.shown('screen-auth')).toBe(false);
            expect(connects(p)).toHaveLength(1);
            expect((await state(p)).poll).toBe(null);
            expect(
              await p.page.$eval('#btn-login-submit', (b: { disabled: boolean }) => b.disabled),
            ).toBe(false);
          },
        );
      }
    },
  );
});

describe('link and activation steps', () => {
  // Not linked, yet a player entry exists. That entry is what moves the page on to activation,
  // whereas `player: null` in the next test keeps it waiting for the link command.
  const NOT_REGISTERED = { value: { success: true, linked: false, player: { registered: false } } };

  // Follows the whole path of a new account on one page clock: code request, link poll, switch to
  // activation, activation poll, sign-in.
  it('shows the code, polls every 2 s, turns to activation and signs in once registered', async () => {
    await withPage(
      {
        clock: true,
        replies: {
          registerUser: signedIn('tok-7', profile({ linked: false, registered: false })),
          createLinkCode: { value: { success: true, code: 'LINK42', expires_in: 600 } },
          linkStatus: { value: { success: true, linked: false, player: null } },
          authMe: {
            value: {
              success: true,
              token: 'tok-7',
              profile: profile({ linked: true, registered: false }),
            },
          },
        },
      },
      async (p) => {
        await p.click('tab-register');
        await fill(p, {
          'register-username': ' Zed_01 ',
          'register-password': 'password1',
          'register-pin': '1234',
        });
        await p.click('btn-register-submit');
        expect(await p.text('link-code-info')).toBe('LINK42');
        expect(await p.text('link-command-example')).toBe('.link LINK42');
        expect(squash(await p.text('link-status-text'))).toBe(
          'Esperando que escribas .link en el servidor público...',
        );
        expect(await p.shown('btn-link-retry')).toBe(true);
        // The name field keeps what was typed, spaces included, because trimming applies to the
        // value that is sent. The PIN is emptied once the registration is accepted.
        expect(await p.page.$eval('#register-username', (i: { value: string }) => i.value)).toBe(
          ' Zed_01 ',
        );
        expect(await p.page.$eval('#register-pin', (i: { value: string }) => i.value)).toBe('');

        // One millisecond short of the interval there is no check. The next millisecond brings the
        // first at 2000 ms, and the following tick the second at 4000 ms.
        await p.tick(1999);
        expect(await opsOf(p, 'linkStatus')).toHaveLength(0);
        await p.tick(1);
        await p.tick(2000);
        expect(await opsOf(p, 'linkStatus')).toEqual([
          { op: 'linkStatus', arg: 'tok-7' },
          { op: 'linkStatus', arg: 'tok-7' },
        ]);

        // The third link check, at 6000 ms, reports the player entry and so ends the link step.
        await p.program('linkStatus', NOT_REGISTERED);
        await p.tick(2000);
        expect(await p.text('step2-label')).toBe('Activar');
        expect(await p.shown('btn-link-retry')).toBe(false);
        expect(await p.shown('activate-box')).toBe(true);
        // The first activation check comes 3 s later; the link poll has stopped.
        await p.tick(2999);
        expect(await opsOf(p, 'authMe')).toHaveLength(0);
        await p.tick(1);
        expect(await opsOf(p, 'authMe')).toEqual([{ op: 'authMe', arg: 'tok-7' }]);
        // Two waiting checks and the one that switched the step. Had the link poll kept running,
        // the three seconds since would have added another.
        expect(await opsOf(p, 'linkStatus')).toHaveLength(3);
        // The profile in the `authMe` reply replaces the one from registration, so `linked` is now
        // true although the account is not active yet.
        expect((await state(p)).currentUser).toMatchObject({ linked: true, registered: false });

        await p.program('authMe', { value: { success: true, token: 'tok-7', profile: READY } });
        await p.tick(3000);
        expect(await p.shown('screen-auth')).toBe(false);
        expect(squash(await p.text('link-status-text'))).toBe('¡Cuenta activada! Conectando...');
        expect((await opsOf(p, 'saveSettings')).map((c) => c.arg)).toEqual([{ session: READY }]);
        // Several intervals pass after the sign-in without another check: the count stays at the
        // two that were needed.
        await p.tick(10_000);
        expect(await opsOf(p, 'authMe')).toHaveLength(2);
        expect((await state(p)).poll).toBe(null);
      },
    );
  });

  it('a failed code request leaves only the retry; retry asks again', async () => {
    await withPage(
      {
        clock: true,
        replies: {
          loginUser: signedIn('tok-2', profile({ linked: false, registered: false })),
          createLinkCode: { value: { success: false, error: '' } },
        },
      },
      async (p) => {
        await fill(p, { 'login-username': 'Zed_01', 'login-password': 'password1' });
        await p.click('btn-login-submit');
        expect(await p.text('link-error')).toBe(
          'No se pudo generar el código. Inténtalo de nuevo.',
        );
        expect(squash(await p.text('link-status-text'))).toBe(
          'No se pudo generar el código de vinculación.',
        );
        expect(await p.classes('link-status-msg')).toContain('is-error');
        // The list comes back in document order, whatever the order in the selector: copy, verify,
        // retry.
        const enabled = await p.page.$$eval(
          '#btn-copy-link-code, #btn-link-verify, #btn-link-retry',
          (l: { disabled: boolean }[]) => l.map((b) => !b.disabled),
        );
        expect(enabled).toEqual([false, false, true]);
        // Without a code there is nothing to wait for, so five intervals of two seconds pass
        // without a single check.
        await p.tick(10_000);
        expect(await opsOf(p, 'linkStatus')).toEqual([]);

        // The retry must also undo the error state, so the new code appears and the error box is
        // hidden again.
        await p.program('createLinkCode', { value: { success: true, code: 'LINK99' } });
        await p.click('btn-link-retry');
        expect(await opsOf(p, 'createLinkCode')).toHaveLength(2);
        expect(await p.text('link-code-info')).toBe('LINK99');
        expect(await p.shown('link-error')).toBe(false);
      },
    );
  });

  it('two code requests for one token leave one poll, and the screen reset stops it', async () => {
    await withPage(
      {
        clock: true,
        replies: {
          createLinkCode: { hold: true },
          linkStatus: { value: { success: true, linked: false } },
        },
      },
      async (p) => {
        // Both openings start before either answer exists. They are not awaited, because each
        // waits for a held reply and the `evaluate` call would not return until the test released
        // it.
        await p.page.evaluate(() => {
          const { startAccountLink } = __probe.link;
          void startAccountLink('tok-3', null);
          void startAccountLink('tok-3', null);
        });
        await p.release('createLinkCode', { value: { success: true, code: 'OLD' } });
        await p.release('createLinkCode', { value: { success: true, code: 'NEW' } });
        // The first opening's answer was dropped.
        expect(await p.text('link-code-info')).toBe('NEW');
        // Four seconds hold two checks of one poll. Two polls side by side would have made four.
        await p.tick(4000);
        expect(await opsOf(p, 'linkStatus')).toHaveLength(2);
        // Clicks the confirm button from script, since its dialog has not been opened here.
        await p.page.evaluate(() => document.getElementById('btn-logout-confirm').click());
        expect((await state(p)).authToken).toBe(null);
        // The poll was running at logout, so a timer left behind would show up as further checks
        // in these ten seconds.
        await p.tick(10_000);
        expect(await opsOf(p, 'linkStatus')).toHaveLength(2);
        expect((await state(p)).poll).toBe(null);
      },
    );
  });

  it('an answer of an earlier opening is dropped: no poll behind the lobby, no second sign-in', async () => {
    await withPage(
      {
        clock: true,
        replies: {
          createLinkCode: { value: { success: true, code: 'LINK1' } },
          linkStatus: { hold: true },
        },
      },
      async (p) => {
        // The answer is not waited for here, and the poll starts as soon as the code has arrived.
        await p.page.evaluate(() => void __probe.link.startAccountLink('tok-4', null));
        await p.tick(2000); // automatic check, held
        await p.click('btn-link-verify'); // manual check, held
        expect(await p.text('btn-link-verify')).toContain('VERIFICANDO...');
        // Lets one of the two pending checks finish the sign-in, leaving an answer for an opening
        // that is already over.
        await p.release('linkStatus', { value: { success: true, linked: true, profile: READY } });
        expect(await p.shown('screen-auth')).toBe(false);
        // The other check answers for the same token after the sign-in finished.
        await p.release('linkStatus', NOT_REGISTERED);
        await p.release('linkStatus', { value: { success: true, linked: true, profile: READY } });
        // Acting on the late answers would be visible: the first would change this label to
        // 'Activar' and start activation checks, the second would save a session and connect
        // again.
        expect(await p.text('step2-label')).toBe('Vincular');
        expect(await opsOf(p, 'saveSettings')).toHaveLength(1);
        expect(connects(p)).toHaveLength(1);
        await p.tick(10_000);
        expect(await opsOf(p, 'authMe')).toEqual([]);
        // The manual check was overtaken, but its button still has to leave the 'VERIFICANDO...'
        // state.
        expect(squash(await p.text('btn-link-verify'))).toBe('VERIFICAR VINCULACIÓN AHORA');
      },
    );
  });

  it('copies the code, and each press brings the label back 2 s after itself', async () => {
    await withPage({ clock: true, replies: { createLinkCode: { hold: true } } }, async (p) => {
      await p.page.evaluate(() => void __probe.link.startAccountLink('tok-6', null));
      // The placeholder is never copied.
      await p.page.evaluate(() => {
        // There is no code yet, so the button is enabled by hand to reach the copy handler. The
        // unchanged label shows that the press did nothing.
        document.getElementById('btn-copy-link-code').disabled = false;
      });
      await p.click('btn-copy-link-code');
      expect(squash(await p.text('btn-copy-link-code'))).toBe('📋 Copiar');
      await p.release('createLinkCode', { value: { success: true, code: ' LINK77 ' } });
      // Counts settled writes, so the test knows when each press is done.
      await p.page.evaluate(() => {
        // Wraps the page's real clipboard function. `bind` is needed because `writeText` fails
        // when called without its clipboard object, and `finally` counts a write whether it
        // succeeds or fails.
        const clip = window.navigator.clipboard;
        const real = clip.writeText.bind(clip);
        window.__copies = 0;
        clip.writeText = (t: string) => real(t).finally(() => window.__copies++);
      });
      // The clipboard write settles in real time, not on the page clock, so the test waits for the
      // counter before it moves the clock. The expected count is passed as an argument because the
      // condition runs in the page.
      const copied = (n: number) =>
        p.page.waitForFunction((k: number) => window.__copies === k, { timeout: 5000 }, n);
      await p.click('btn-copy-link-code');
      await copied(1);
      expect(await p.text('toast-message')).toBe('Código copiado.');
      expect(squash(await p.text('btn-copy-link-code'))).toBe('✔ Copiado');
      await p.tick(1000);
      await p.click('btn-copy-link-code');
      await copied(2);
      // The first press was at 0 ms and the second at 1000 ms. Now, at 2000 ms, the label is
      // already back: the second press does not postpone the reset that belongs to the first.
      await p.tick(1000);
      expect(squash(await p.text('btn-copy-link-code'))).toBe('📋 Copiar');
    });
  });

  it('a manual check that turns to activation labels the verify button for it', async () => {
    await withPage(
      {
        clock: true,
        replies: {
          createLinkCode: { value: { success: true, code: 'L' } },
          linkStatus: NOT_REGISTERED,
        },
      },
      async (p) => {
        await p.page.evaluate(() => void __probe.link.startAccountLink('tok-5', null));
        // The manual check gets the answer that moves the step on, so the button must come back
        // with the activation label and not with the one it had before the press.
        await p.click('btn-link-verify');
        expect(squash(await p.text('btn-link-verify'))).toBe('VERIFICAR ACTIVACIÓN AHORA');
        expect(squash(await p.text('link-status-text'))).toBe(
          'GUID vinculado. Ahora usa !register en el servidor público...',
        );
        // From here the same button asks `authMe` instead of `linkStatus`, and a refusal to a
        // manual check is shown to the player.
        await p.program('authMe', { value: { success: false, error: 'Sesion invalida.' } });
        await p.click('btn-link-verify');
        expect(squash(await p.text('link-status-text'))).toBe('Sesion invalida.');
        await p.program('authMe', { reject: 'sin red' });
        await p.tick(3000); // an automatic check stays silent
        expect(squash(await p.text('link-status-text'))).toBe('Sesion invalida.');
      },
    );
  });
});

describe('password reset', () => {
  // The code 'pin_not_set' is given a longer text that tells the player what to do. Other refusals
  // show the shell's own message, and an empty one gets a fixed text.
  it.each([
    [
      'pin_not_set',
      { success: false, error: 'No hay PIN configurado.', code: 'pin_not_set' },
      'Esta cuenta no tiene PIN configurado. Inicia sesión y configúralo en Ajustes, o contacta a un administrador.',
    ],
    [
      'another refusal',
      { success: false, error: 'PIN incorrecto.', code: 'invalid_pin' },
      'PIN incorrecto.',
    ],
    [
      'an empty refusal',
      { success: false, error: '', code: null },
      'No se pudo cambiar la contraseña.',
    ],
  ])('%s stays in the modal', async (_, reply, text) => {
    await withPage({ replies: { resetPassword: { value: reply } } }, async (p) => {
      await p.click('btn-open-reset');
      await fill(p, {
        'reset-code': 'rst5',
        'reset-pin': '1234',
        'reset-password': 'password1',
        'reset-password-confirm': 'password1',
      });
      // Submits with Enter from the last field, a path the field checks do not cover because they
      // click the button.
      await p.page.focus('#reset-password-confirm');
      await p.page.keyboard.press('Enter');
      expect(await p.text('reset-error')).toBe(text);
      expect(await p.shown('modal-password-reset')).toBe(true);
      // After a refusal the input stays as typed, in lower case. The upper case form exists in the
      // call, not in the field.
      expect(await p.page.$eval('#reset-code', (i: { value: string }) => i.value)).toBe('rst5');
    });
  });

  it('a success empties and closes the modal, fills the user name and focuses the password', async () => {
    // The reply names the account, since the reset form itself asks for a code and not for a user
    // name. That name is what fills the login field.
    await withPage(
      {
        replies: { resetPassword: { value: { success: true, user: { username: 'Zed_01' } } } },
      },
      async (p) => {
        await p.click('btn-open-reset');
        await fill(p, {
          'reset-code': 'RST5',
          'reset-pin': '1234',
          'reset-password': 'password1',
          'reset-password-confirm': 'password1',
        });
        await p.click('btn-reset-submit');
        expect(await p.shown('modal-password-reset')).toBe(false);
        expect(await p.page.$eval('#reset-code', (i: { value: string }) => i.value)).toBe('');
        expect(await p.page.$eval('#login-username', (i: { value: string }) => i.value)).toBe(
          'Zed_01',
        );
        // The name is already filled in, so the password is the next thing to type.
        expect(await focused(p)).toBe('login-password');
        expect(await p.text('toast-message')).toBe(
          'Contraseña actualizada. Ya puedes iniciar sesión.',
        );
      },
    );
  });
});

describe('logout', () => {
  it('clears the player, the fields and the screen after the answer, and shows the login tab', async () => {
    await withPage(
      { replies: { loginUser: signedIn('tok-9'), logoutUser: { hold: true } } },
      async (p) => {
        // The register fields are filled too, although this login does not use them, so that
        // logout has something to clear on both forms.
        await fill(p, {
          'login-username': 'Zed_01',
          'login-password': 'password1',
          'register-username': 'x',
          'register-pin': '12',
        });
        await p.click('btn-login-submit');
        // Leaves the PIN field readable, so the last check can prove that logout hides it again
        // and does not just empty it.
        await p.page.evaluate(() => document.querySelector('[data-target="register-pin"]').click());
        await p.click('btn-logout');
        expect(await p.shown('modal-logout-confirm')).toBe(true);
        await p.click('btn-logout-confirm');
        expect(await p.shown('modal-logout-confirm')).toBe(false);
        // Nothing is cleared before the shell has answered.
        expect((await state(p)).authToken).toBe('tok-9');
        await p.release('logoutUser', { value: { success: true } });
        // All three are cleared together. A leftover poll would go on asking with the token of the
        // player who left.
        expect(await state(p)).toEqual({ authToken: null, currentUser: null, poll: null });
        expect(await p.shown('screen-auth')).toBe(true);
        expect(await p.classes('tab-login')).toContain('active');
        expect(await focused(p)).toBe('login-username');
        // Covers each input on the auth screen, including those of the hidden register tab.
        const values = await p.page.$$eval('#screen-auth input', (l: { value: string }[]) =>
          l.map((i) => i.value),
        );
        expect(values.every((v: string) => v === '')).toBe(true);
        expect(await p.text('toast-message')).toBe('Sesión cerrada con éxito.');
        expect(await p.page.$eval('#register-pin', (i: { type: string }) => i.type)).toBe(
          'password',
        );
      },
    );
  });

  it('a resume reply that arrives after a sign-in and a logout signs nobody in', async () => {
    // Shadows the helper of the same name. The account is linked and registered, so this reply
    // would complete a sign-in if it were acted upon.
    const profile = { username: 'Viejo', linked: true, registered: true };
    await withPage(
      { replies: { resumeSession: { hold: true }, loginUser: signedIn('tok-11') } },
      async (p) => {
        // The resume request has been pending since the page opened, and the player signs in by
        // hand without waiting for it.
        await fill(p, { 'login-username': 'Zed_01', 'login-password': 'password1' });
        await p.click('btn-login-submit');
        await p.click('btn-logout');
        await p.click('btn-logout-confirm');
        // The late reply must come after the logout is complete. A token still in place would test
        // a different case.
        await p.page.waitForFunction(() => __probe.state.authToken === null);
        await p.release('resumeSession', { value: { success: true, token: 'old', profile } });
        // Yields one turn of the page's event loop, so the handlers of the reply have run before
        // the test asserts that nothing happened.
        await p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        expect((await state(p)).authToken).toBeNull();
        expect(await p.shown('screen-auth')).toBe(true);
      },
    );
  });

  it('a logout whose token file stayed signs out and says so in the error tone', async () => {
    // `success` is true, so the player is signed out as usual. `tokenFileKept` changes just the
    // message and its tone, because the saved sign-in is still on the computer.
    await withPage(
      {
        replies: {
          loginUser: signedIn('tok-12'),
          logoutUser: { value: { success: true, tokenFileKept: true } },
        },
      },
      async (p) => {
        await fill(p, { 'login-username': 'Zed_01', 'login-password': 'password1' });
        await p.click('btn-login-submit');
        await p.click('btn-logout');
        await p.click('btn-logout-confirm');
        expect(await p.text('toast-message')).toBe(
          'Sesión cerrada, pero no se pudo borrar el inicio de sesión guardado en este equipo.',
        );
        expect(await p.classes('system-toast')).toContain('is-error');
        expect((await state(p)).authToken).toBeNull();
        expect(await p.shown('screen-auth')).toBe(true);
      },
    );
  });

  it('a failed logout call keeps the player signed in', async () => {
    // The call itself fails, unlike the previous case. Clearing waits for an answer, so token and
    // lobby stay as they were and the player can try again.
    await withPage(
      {
        replies: { loginUser: signedIn('tok-10'), logoutUser: { reject: 'caído' } },
      },
      async (p) => {
        await fill(p, { 'login-username': 'Zed_01', 'login-password': 'password1' });
        await p.click('btn-login-submit');
        await p.click('btn-logout');
        await p.click('btn-logout-confirm');
        expect((await state(p)).authToken).toBe('tok-10');
        expect(await p.shown('screen-auth')).toBe(false);
        expect(await p.text('toast-message')).toBe('Error al cerrar sesión.');
        expect(await p.classes('system-toast')).toContain('is-error');
      },
    );
  });
});
