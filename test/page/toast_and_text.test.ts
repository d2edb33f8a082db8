import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSuite, type OpenedPage, openPage } from './support/harness';

// Globals of the page, for the functions below that run inside it.
// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any, getComputedStyle: any;

const suite = fixtureSuite();

function toast(p: OpenedPage, message: string, isError?: boolean): Promise<void> {
  return p.page.evaluate(
    (m, e) => {
      const probe = __probe;
      if (e === null) probe.showToast(m);
      else probe.showToast(m, e);
    },
    message,
    isError ?? null,
  );
}

async function toastState(p: OpenedPage) {
  return p.page.evaluate(() => {
    const el = document.getElementById('system-toast');
    return {
      shown: el.checkVisibility(),
      text: document.getElementById('toast-message').textContent,
      border: getComputedStyle(el).borderTopColor,
    };
  });
}

const ACCENT = 'rgb(0, 242, 254)';
const ERROR = 'rgb(239, 68, 68)';

describe('toast', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await openPage(suite.browser, { url: suite.url, clock: true });
  });
  afterAll(async () => {
    await p?.close();
  });

  it('a toast shown 3000 ms after another stays only until the first one ends', async () => {
    await toast(p, 'Primero');
    expect(await toastState(p)).toEqual({ shown: true, text: 'Primero', border: ACCENT });
    await p.tick(3000);
    await toast(p, 'Segundo');
    await p.tick(999);
    expect(await toastState(p)).toMatchObject({ shown: true, text: 'Segundo' });
    await p.tick(1);
    expect((await toastState(p)).shown).toBe(false);
    // The second call's own timer still runs out later, on a hidden toast.
    await p.tick(3000);
    expect((await toastState(p)).shown).toBe(false);
  });

  it('a toast shown after every earlier one has ended stays the full 4000 ms', async () => {
    await p.tick(10_000);
    await toast(p, 'Solo');
    await p.tick(3999);
    expect(await toastState(p)).toMatchObject({ shown: true, text: 'Solo' });
    await p.tick(1);
    expect((await toastState(p)).shown).toBe(false);
  });

  it('an error toast followed by a normal one shows the normal look and text at once', async () => {
    await p.tick(10_000);
    await toast(p, 'Error al guardar la configuración.', true);
    expect(await toastState(p)).toEqual({
      shown: true,
      text: 'Error al guardar la configuración.',
      border: ERROR,
    });
    await p.tick(1000);
    await toast(p, 'Configuración guardada correctamente.');
    expect(await toastState(p)).toEqual({
      shown: true,
      text: 'Configuración guardada correctamente.',
      border: ACCENT,
    });
    await p.tick(3000);
    expect((await toastState(p)).shown).toBe(false);
  });

  it('shows its message as plain text', async () => {
    await p.tick(10_000);
    await toast(p, '<img src=x onerror="alert(1)">Hola & adiós');
    const got = await p.page.evaluate(() => ({
      text: document.getElementById('toast-message').textContent,
      children: document.getElementById('toast-message').children.length,
    }));
    expect(got).toEqual({ text: '<img src=x onerror="alert(1)">Hola & adiós', children: 0 });
    expect(p.errors).toEqual([]);
  });
});

describe('text from outside', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await openPage(suite.browser, { url: suite.url });
  });
  afterAll(async () => {
    await p?.close();
  });

  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&#39;'],
    ['Ñandú · ok', 'Ñandú · ok'],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) gives %j', async (input, expected) => {
    const out = await p.page.evaluate((t) => __probe.escapeHtml(t), input);
    expect(out).toBe(expected);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapeHtml of %j gives %j', async (input, expected) => {
    const out = await p.page.evaluate((t) => __probe.escapeHtml(t), input);
    expect(out).toBe(expected);
  });

  const NAME = `<b>Sn1per</b>"'&<script>alert(1)</script>`;

  it('a player name with markup is shown character for character, by string and by template', async () => {
    const got = await p.page.evaluate((name) => {
      const probe = __probe;
      const byString = document.createElement('div');
      byString.innerHTML = `<span class="name" title="${probe.escapeHtml(name)}">${probe.escapeHtml(name)}</span>`;
      const byTemplate = document.createElement('div');
      probe.renderName(byTemplate, name);
      const read = (box: {
        querySelector(s: string): { textContent: string; getAttribute(a: string): string };
        querySelectorAll(s: string): { length: number };
      }) => ({
        text: box.querySelector('.name').textContent,
        title: box.querySelector('.name').getAttribute('title'),
        markup: box.querySelectorAll('b, script').length,
      });
      return { byString: read(byString), byTemplate: read(byTemplate) };
    }, NAME);
    const expected = { text: NAME, title: NAME, markup: 0 };
    expect(got).toEqual({ byString: expected, byTemplate: expected });
  });
});
