// Small helpers shared by the desktop layer's modules.

export { messageOf } from '../util';

/** A URL without its fragment: the same document, wherever it has scrolled. */
export function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
