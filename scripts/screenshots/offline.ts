// Keeps the window's page on this machine: the avatar service's pictures are
// answered with a robot drawn here from the same seed, and every other web
// request of the page is refused. The realtime socket (ws:) is not a fetch and
// goes to 127.0.0.1 as the settings say.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { AVATAR_HOST } from '../../app/server_config';

const PALETTE = ['#00b4d8', '#f72585', '#ffb703', '#06d6a0', '#8338ec', '#ef476f', '#3a86ff'];

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

/** A small robot face, the same for the same seed. */
export function robotSvg(seed: string): string {
  const h = hash(seed);
  const body = PALETTE[h % PALETTE.length];
  const back = PALETTE[(h >>> 8) % PALETTE.length];
  const eye = (h >>> 16) % 2 === 0 ? 'circle' : 'rect';
  const eyes =
    eye === 'circle'
      ? '<circle cx="37" cy="46" r="7" fill="#0b1020"/><circle cx="63" cy="46" r="7" fill="#0b1020"/>'
      : '<rect x="29" y="40" width="15" height="11" rx="3" fill="#0b1020"/><rect x="56" y="40" width="15" height="11" rx="3" fill="#0b1020"/>';
  const mouth = 8 + ((h >>> 20) % 14);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<rect width="100" height="100" fill="${back}" opacity="0.35"/>
<line x1="50" y1="12" x2="50" y2="24" stroke="#e6edf7" stroke-width="4"/>
<circle cx="50" cy="10" r="5" fill="${body}"/>
<rect x="18" y="24" width="64" height="52" rx="14" fill="${body}"/>
<rect x="24" y="32" width="52" height="28" rx="8" fill="#e6edf7"/>
${eyes}
<rect x="${50 - mouth}" y="64" width="${mouth * 2}" height="5" rx="2.5" fill="#0b1020" opacity="0.7"/>
<rect x="30" y="78" width="40" height="16" rx="5" fill="${body}" opacity="0.8"/>
</svg>`;
}

/** Starts answering the page's web requests; gives the addresses it refused so far. */
export async function keepPageOffline(cdp: CDPSession): Promise<() => string[]> {
  const refused: string[] = [];
  cdp.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    const url = new URL(event.request.url);
    let answer: Promise<unknown>;
    if (url.protocol === 'https:' && url.host === AVATAR_HOST) {
      const seed = url.searchParams.get('seed') ?? 'player';
      answer = cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'image/svg+xml' }],
        body: Buffer.from(robotSvg(seed)).toString('base64'),
      });
    } else {
      refused.push(event.request.url);
      answer = cdp.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'BlockedByClient',
      });
    }
    // The page may be navigating away meanwhile; nothing to answer then.
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: 'http://*' }, { urlPattern: 'https://*' }],
  });
  return () => refused;
}
