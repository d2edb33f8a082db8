// The page runs one script, its own. A hash source cannot pin an external
// file on a file: page (the browser checks no integrity without CORS, and
// 'self' there admits every local file), so the build puts the script inline
// and pins its SHA-384 in the page's policy: no other script can run.
import { createHash } from 'node:crypto';

const SCRIPT_TAG = '<script src="renderer.js"></script>';
const UNPINNED = "script-src 'none'";

function once(html, text) {
  const at = html.indexOf(text);
  if (at < 0 || html.indexOf(text, at + 1) >= 0) {
    throw new Error(`the page must hold ${text} exactly once`);
  }
}

/** The page's source markup with `js` as its one script, pinned by hash. */
export function pinPageScript(html, js) {
  once(html, SCRIPT_TAG);
  once(html, UNPINNED);
  // Either would end or confuse the inline element early.
  if (/<\/script|<!--/i.test(js)) throw new Error('the page script holds </script or <!--');
  const hash = createHash('sha384').update(js, 'utf8').digest('base64');
  return html
    .replace(UNPINNED, () => `script-src 'sha384-${hash}'`)
    .replace(SCRIPT_TAG, () => `<script>${js}</script>`);
}
