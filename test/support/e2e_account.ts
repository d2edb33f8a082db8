// The few page actions of the account end-to-end tests.
import { type Attached, inPage, type RunningClient, waitUntil } from './e2e_client';
import type { E2eRig } from './e2e_rig';

export const LONG = 90_000;

/** Sets field values, then clicks a control, all in one go. */
export function fillAndClick(
  win: Attached,
  values: Record<string, string>,
  clickId: string,
): Promise<void> {
  return inPage(
    win,
    (w, v: Record<string, string>, id: string) => {
      for (const [field, value] of Object.entries(v))
        w.document.getElementById(field).value = value;
      w.document.getElementById(id).click();
    },
    values,
    clickId,
  );
}

export function click(win: Attached, id: string): Promise<void> {
  return inPage(win, (w, i: string) => w.document.getElementById(i).click(), id);
}

/** The element's text, trimmed, once `accept` takes it. */
export function waitForText(
  win: Attached,
  id: string,
  accept: (text: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  return waitUntil(
    `the text of #${id}`,
    async () => {
      const text = await inPage(
        win,
        (w, i: string) => (w.document.getElementById(i)?.textContent ?? '').trim(),
        id,
      );
      return accept(text) ? text : undefined;
    },
    timeoutMs,
  );
}

export const REGISTER_FIELDS = {
  'register-username': '  Zed_01  ',
  'register-password': 'password1',
  'register-pin': ' 1234 ',
};

/** A new client that submits the creation form at once. */
export async function startWithRegistration(
  world: E2eRig,
  fields: Record<string, string> = REGISTER_FIELDS,
): Promise<{ client: RunningClient; win: Attached }> {
  const client = await world.launch();
  const win = await client.attach();
  await click(win, 'tab-register');
  await fillAndClick(win, fields, 'btn-register-submit');
  return { client, win };
}
