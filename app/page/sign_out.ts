// What each area forgets when the player signs out. The areas plug their
// resets in when they are bound; the logout runs them in the order below,
// whatever order they were plugged in.

/** The resets, in the order the logout runs them. */
export const SIGN_OUT_ORDER = [
  'squad',
  'friends',
  'realtime',
  'queue',
  'matchServer',
  'summary',
  'chat',
  'settings',
] as const;

export type SignOutReset = (typeof SIGN_OUT_ORDER)[number];

const noReset = (): void => undefined;
const resets = Object.fromEntries(SIGN_OUT_ORDER.map((name) => [name, noReset])) as Record<
  SignOutReset,
  () => void
>;

export function setSignOutReset(name: SignOutReset, reset: () => void): void {
  resets[name] = reset;
}

/** Every area's reset, in the written order. */
export function runSignOutResets(): void {
  for (const name of SIGN_OUT_ORDER) resets[name]();
}
