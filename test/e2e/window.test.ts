// The real client's window: controls, minimum size, quitting, and the page
// kept on its one document.
import { createSocket } from 'node:dgram';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import {
  type Attached,
  inPage,
  type RunningClient,
  sleep,
  startClient,
  waitUntil,
} from '../support/e2e_client';
import { useE2eRig } from '../support/e2e_rig';

/**
 * Milliseconds per test; starting and ending real clients, sometimes two in one test, takes far
 * longer than a unit test.
 */
const LONG = 90_000;

const rig = useE2eRig();
const { launch } = rig;

/** The window in `state`, once the window manager has stopped changing it. */
function inState(win: Attached, state: Protocol.Browser.WindowState) {
  let last = '';
  let steady = 0;
  return waitUntil(
    `the window ${state}`,
    async () => {
      const bounds = await win.bounds();
      const now = JSON.stringify(bounds);
      // Counts readings that repeat the one before in the wanted state; any change of bounds or
      // state starts again at 0. The first reading has nothing to match, so four equal ones in a
      // row give 0, 1, 2, 3 and end the wait. The settled bounds are returned so that callers can
      // compare sizes.
      steady = bounds.windowState === state && now === last ? steady + 1 : 0;
      last = now;
      return steady >= 3 ? bounds : undefined;
    },
    15_000,
    100,
  );
}

/** The local ports of the UDP sockets that the processes hold, from /proc. */
function udpPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      // A process may have ended since its id was listed, or its descriptors may be unreadable; it
      // is then left out instead of failing the test.
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket's descriptor links to text such as socket:[12345], whose number is the inode.
        // Files and pipes do not match and are passed over.
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) inodes.add(inode);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  // IPv4 and IPv6 sockets stand in separate tables. Both also list sockets of other processes, so
  // the inode is what ties a row to the given ids. The first line of each is a heading.
  for (const table of ['udp', 'udp6']) {
    for (const line of readFileSync(`/proc/net/${table}`, 'utf8').split('\n').slice(1)) {
      const [, local, , , , , , , , inode] = line.trim().split(/\s+/);
      // The local address is hexadecimal, address then port: a row ending in :14E9 is port 5353.
      // The blank last line has no inode and is skipped.
      if (inode && inodes.has(inode)) ports.push(Number.parseInt(local.split(':')[1], 16));
    }
  }
  return ports;
}

describe('the client window', () => {
  it(
    'minimises, maximises and restores, and closing it ends the client',
    async () => {
      const client = await launch();
      const win = await client.attach();
      expect(client.profileDirs()).toHaveLength(1);
      const start = await inState(win, 'normal');
      expect(start).toMatchObject({ width: 1280, height: 768 });

      // String() shows that the call returns nothing at all; a promise would read "[object
      // Promise]".
      expect(await inPage(win, (w) => String(w.api.windowMinimize()))).toBe('undefined');
      await inState(win, 'minimized');

      // From minimised, the maximise control still maximises.
      await inPage(win, (w) => w.api.windowMaximize());
      const maximized = await inState(win, 'maximized');
      // The virtual display has to be wider than 1280 for this to tell the two states apart.
      expect(maximized.width).toBeGreaterThan(1280);

      // The same call works as a toggle: on a maximised window it restores, and the whole bounds
      // must match those at the start.
      await inPage(win, (w) => w.api.windowMaximize());
      const restored = await inState(win, 'normal');
      expect(restored).toEqual(start);

      await inPage(win, (w) => w.api.windowMaximize());
      expect(await inState(win, 'maximized')).toEqual(maximized);
      // The page's own button has to drive the same toggle as the direct call.
      await win.page.click('#btn-maximize');
      expect(await inState(win, 'normal')).toEqual(start);

      const reply = await inPage(win, (w) => String(w.api.windowClose()));
      expect(reply).toBe('undefined');
      // Exit code 0 without a signal means that the client ended by itself. The profile folder and
      // the browser processes are checked only after that, when the clean-up must be complete.
      expect(await client.exited).toEqual({ code: 0, signal: null });
      expect(client.profileDirs()).toEqual([]);
      expect(client.browserPids()).toEqual([]);
    },
    LONG,
  );

  it(
    'quits when the window is closed from outside the page',
    async () => {
      const client = await launch();
      const win = await client.attach();
      const { targetInfo } = await win.cdp.send('Target.getTargetInfo');
      // Closes the tab through the browser's protocol, so windowClose is never called and the
      // client has to notice the loss itself.
      await win.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
      expect(await client.exited).toEqual({ code: 0, signal: null });
      expect(client.profileDirs()).toEqual([]);
    },
    LONG,
  );

  it(
    'keeps the window at least 1024 by 640',
    async () => {
      const client = await launch();
      const win = await client.attach();
      // Resizing starts only from a settled window, so the changes that belong to opening it
      // cannot mix with the ones tested.
      await inState(win, 'normal');
      await win.setBounds({ width: 800, height: 500 });
      const bounds = await waitUntil('the minimum size', async () => {
        const b = await win.bounds();
        return b.width === 1024 && b.height === 640 ? b : undefined;
      });
      expect(bounds.windowState).toBe('normal');
      // Each side is limited separately: 1100 is allowed and stays, while 600 is raised to 640.
      await win.setBounds({ width: 1100, height: 600 });
      await waitUntil('the minimum height', async () => {
        const b = await win.bounds();
        return b.width === 1100 && b.height === 640 ? b : undefined;
      });
      // A reload gives the page new documents, which are watched the same.
      await inPage(win, (w) => {
        w.__before = true;
        w.location.reload();
      });
      // readyState alone would not do, because the old document is complete too. An evaluation can
      // fail while the documents change, which counts as not yet.
      await waitUntil('the page reloaded', async () =>
        (await inPage(
          win,
          (w) => w.__before === undefined && w.document.readyState === 'complete',
        ).catch(() => false))
          ? true
          : undefined,
      );
      await win.setBounds({ width: 900, height: 700 });
      await waitUntil('the minimum width after a reload', async () => {
        const b = await win.bounds();
        return b.width === 1024 && b.height === 700 ? b : undefined;
      });
    },
    LONG,
  );

  it(
    'runs beside a second copy, each with its own profile folder',
    async () => {
      // Launched together so that the two start-ups overlap, the moment when sharing a profile
      // would do harm.
      const [one, two] = await Promise.all([launch(), launch()]);
      const [a, b] = await Promise.all([one.attach(), two.attach()]);
      expect(await inPage(a, (w) => typeof w.api)).toBe('object');
      expect(await inPage(b, (w) => typeof w.api)).toBe('object');
      expect(one.profileDirs()).toHaveLength(1);
      expect(two.profileDirs()).toHaveLength(1);
      await inPage(a, (w) => w.api.windowClose());
      expect(await one.exited).toEqual({ code: 0, signal: null });
      // Only the first client was closed; an answer here shows that the second still has its
      // window, its bridge and its main process.
      expect(await inPage(b, (w) => w.api.getSettings())).toMatchObject({
        serverIp: `127.0.0.1:${rig.central.port}`,
      });
    },
    LONG,
  );

  it(
    'quits on SIGTERM and removes its profile folder',
    async () => {
      const client = await launch();
      await client.attach();
      // Shows that the list does find browser processes, so that the empty list after the exit
      // means something.
      expect(client.browserPids().length).toBeGreaterThan(0);
      client.child.kill('SIGTERM');
      // Without a handler the signal itself would end the process, giving code null and signal
      // SIGTERM. Code 0 means that the client caught it and shut down in order.
      expect(await client.exited).toEqual({ code: 0, signal: null });
      expect(client.profileDirs()).toEqual([]);
      expect(client.browserPids()).toEqual([]);
    },
    LONG,
  );

  it(
    'takes its browser with it when killed, and the next start removes what it left',
    async () => {
      // Both runs need the same temporary folder, or the second could not find what the first left
      // behind.
      const shared = mkdtempSync(join(tmpdir(), 'korvane-shared-tmp-'));
      const runs: RunningClient[] = [];
      try {
        const client = await launch({ tmpDir: shared });
        runs.push(client);
        await client.attach();
        expect(client.browserPids().length).toBeGreaterThan(0);
        // SIGKILL cannot be caught, so no clean-up code of the client runs: the browser has to end
        // on its own, and the profile folder stays.
        client.child.kill('SIGKILL');
        await client.exited;
        await waitUntil('the browser to end', () =>
          client.browserPids().length ? undefined : true,
        );
        const [left] = client.profileDirs();
        // Without a leftover folder the removal checked below would pass with nothing to remove.
        expect(left).toBeDefined();
        const next = await launch({ tmpDir: shared });
        runs.push(next);
        await next.attach();
        // The removal is waited for, since it need not be finished when the new window is ready.
        // Afterwards the one folder left must be the new client's own.
        await waitUntil('the old profile removed', () =>
          next.profileDirs().includes(left) ? undefined : true,
        );
        expect(next.profileDirs()).toHaveLength(1);
      } finally {
        // Before the shared folder goes; disposing twice is harmless.
        for (const run of runs) await run.dispose();
        rmSync(shared, { recursive: true, force: true });
      }
    },
    LONG,
  );
});

describe('a browser that cannot start', () => {
  it(
    'ends the client with an error line and a non-zero exit code',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-broken-browser-'));
      try {
        const fake = join(dir, 'chromium');
        // Stands in for a browser that gives a reason on stderr and dies at once. The execute bits
        // are needed for the client to be able to run it.
        writeFileSync(fake, '#!/bin/sh\necho "no display for you" >&2\nexit 3\n', {
          mode: 0o755,
        });
        // Started directly and then handed to the rig, which tracks it like the clients from
        // launch. This client is expected to exit, so nothing attaches to it.
        const client = rig.track(
          await startClient({ display: rig.display.display, env: { CHROME_PATH: fake } }),
        );
        // The client's own failure code, not the 3 that the browser exited with.
        expect(await client.exited).toEqual({ code: 1, signal: null });
        const line = client
          .lines()
          .find((l) => l.startsWith('[Shell] No se pudo iniciar el navegador'));
        expect(line).toContain(fake);
        // The browser's own stderr text has to reach the client's output, so the cause can be read
        // there.
        expect(client.output()).toContain('no display for you');
        expect(client.profileDirs()).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    LONG,
  );
});

describe('the page', () => {
  it(
    'cannot navigate away from its document nor open windows',
    async () => {
      const client = await launch();
      const win = await client.attach();
      const index = win.page.url();
      const other = join(client.root, 'other.html');
      // A real file, so that a navigation to it would succeed if it were not refused.
      writeFileSync(other, '<title>other</title>');

      // The placeholder the window opened on is a file of the browser's profile folder.
      const profile = join(client.tmpDir, client.profileDirs()[0]);
      const placeholders = readdirSync(profile)
        .filter((name) => name.endsWith('.html'))
        .map((name) => pathToFileURL(join(profile, name)).href);
      expect(placeholders).toHaveLength(1);
      // A mark on the window object, which would be lost with the document if any attempt below
      // replaced it.
      await inPage(win, (w) => {
        (w as unknown as { kept: boolean }).kept = true;
      });

      const attempts = [
        `${rig.central.baseUrl}/elsewhere`,
        pathToFileURL(other).href,
        ...placeholders,
      ];
      for (const url of attempts) {
        await inPage(
          win,
          (w, u) => {
            w.location.href = u;
          },
          url,
        );
        // Waiting for each refusal before the next attempt keeps the navigations from overlapping
        // and cancelling one another. The address is escaped because its dots and other signs
        // would act as a pattern.
        await client.waitForLine(
          new RegExp(`Navegación bloqueada: ${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
        );
      }
      expect(win.page.url()).toBe(index);
      // Refused, not loaded and left again: the page was never restarted.
      expect(await inPage(win, (w) => (w as unknown as { kept?: boolean }).kept)).toBe(true);

      // A document that needs no request is replaced by the page itself.
      await inPage(win, (w) => {
        w.location.href = 'about:blank';
      });
      await client.waitForLine(/Navegación bloqueada: about:blank/);
      // This time the document really is replaced, so the bridge is missing for a while and an
      // evaluation may fail. Both count as not yet. The kept mark is not expected to survive this
      // step.
      await waitUntil('the page back', async () =>
        (await inPage(win, (w) => typeof w.api).catch(() => null)) === 'object' ? true : undefined,
      );
      expect(win.page.url()).toBe(index);

      // Each popup is closed, and the page that opened it carries on.
      const { targetInfo } = await win.cdp.send('Target.getTargetInfo');
      // Targets are matched by their opener, so the log's other entries do not count.
      const popups = () => win.targetLog.filter((e) => e.openerId === targetInfo.targetId);
      const closed = (id: string) =>
        win.targetLog.some((e) => e.event === 'destroyed' && e.targetId === id);
      // Five in a row show that the closing goes on working. In round 3, for example, the log must
      // hold three popups of this page, with the third destroyed.
      for (let i = 1; i <= 5; i++) {
        const opened = await inPage(
          win,
          (w, u) => w.open(u, '_blank') !== null,
          `${rig.central.baseUrl}/popup`,
        );
        // window.open still hands the page a window object; the popup is closed afterwards, not
        // blocked at the call.
        expect(opened).toBe(true);
        await waitUntil('the popup closed', () =>
          popups().length === i && closed(popups()[i - 1].targetId) ? true : undefined,
        );
      }
      expect(await win.pageTargets()).toEqual([index]);

      // Neither address reached the server, so the refusals came before any request was sent.
      expect(rig.central.requests.map((r) => r.url)).not.toContain('/elsewhere');
      expect(rig.central.requests.map((r) => r.url)).not.toContain('/popup');
      const settings = await inPage(win, (w) => w.api.getSettings());
      expect(settings).toMatchObject({ serverIp: `127.0.0.1:${rig.central.port}` });
    },
    LONG,
  );

  it(
    'sends no UDP through a peer connection, nor keeps the mDNS port open for one',
    async () => {
      // Plays the STUN server on a port the system picks and counts whatever arrives. Binding is
      // awaited because the port is known only then.
      const socket = createSocket('udp4');
      let datagrams = 0;
      socket.on('message', () => datagrams++);
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      try {
        const client = await launch();
        const win = await client.attach();
        // The function runs inside the page and cannot see the socket, so the port goes in as an
        // argument.
        const gathered = await inPage(
          win,
          async (w, port) => {
            const pc = new w.RTCPeerConnection({
              iceServers: [{ urls: `stun:127.0.0.1:${port}` }],
            });
            const candidates: string[] = [];
            pc.onicecandidate = (e: { candidate: { candidate: string } | null }) => {
              if (e.candidate) candidates.push(e.candidate.candidate);
            };
            // An offer without media or a data channel has nothing to gather candidates for, and
            // the test would pass without trying anything.
            pc.createDataChannel('probe');
            await pc.setLocalDescription(await pc.createOffer());
            const state = await new Promise((resolve) => {
              // The timer reports the state as it stands after 5 seconds. If gathering ended
              // before the handler below was set, the answer is still 'complete', only later.
              const timer = w.setTimeout(() => resolve(pc.iceGatheringState), 5000);
              pc.onicegatheringstatechange = () => {
                if (pc.iceGatheringState !== 'complete') return;
                w.clearTimeout(timer);
                resolve('complete');
              };
            });
            pc.close();
            return { state, candidates };
          },
          (socket.address() as AddressInfo).port,
        );
        // Gathering has to finish, not stall, and yield no candidate at all.
        expect(gathered).toEqual({ state: 'complete', candidates: [] });
        expect(datagrams).toBe(0);
        const pids = client.browserPids();
        // Unreadable processes are skipped in silence by udpPorts, so an empty list of ids would
        // make the port check pass for nothing.
        expect(pids.length).toBeGreaterThan(1);
        expect(udpPorts(pids)).not.toContain(5353);
      } finally {
        socket.close();
      }
    },
    LONG,
  );

  it(
    'ignores bridge calls from any frame but its own',
    async () => {
      const client = await launch();
      const win = await client.attach();
      await inState(win, 'normal');
      const settings = { serverIp: rig.local() };
      // The race turns a call that never gets its reply into the word 'unanswered', so a dead
      // bridge fails the comparison instead of hanging the test.
      const mainAnswers = () =>
        inPage(win, (w) =>
          Promise.race([
            w.api.getSettings(),
            new Promise((resolve) => w.setTimeout(() => resolve('unanswered'), 5000)),
          ]),
        );

      // Frames that come and go at the very start of a document, while the
      // shell still waits for its hand-over and sees every context appear.
      await win.cdp.send('Page.enable');
      // The script runs in every new document, frames included, so the check for the top window
      // keeps the frames from making more frames. Touching contentWindow makes each frame's
      // context exist. The temporary root has to go again, because a document holds only one root
      // element and the parser is about to add its own.
      await win.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (window.top === window) {
          const root = document.appendChild(document.createElement('html'));
          for (const doc of [null, '<p>x</p>']) {
            const f = document.createElement('iframe');
            if (doc) f.srcdoc = doc;
            root.append(f);
            f.contentWindow.__touched = true;
          }
          root.remove();
        }`,
      });
      // The injected script affects only documents created after it was added, hence the reload.
      await inPage(win, (w) => {
        w.__before = true;
        w.location.reload();
      });
      await waitUntil('the reloaded page', () =>
        inPage(win, (w) =>
          !w.__before && w.document.readyState !== 'loading' ? true : undefined,
        ).catch(() => undefined),
      );
      expect(await mainAnswers()).toEqual(settings);

      const outcome = await inPage(win, async (w) => {
        const frame = (html?: string) => {
          const f = w.document.createElement('iframe');
          if (html !== undefined) f.srcdoc = html;
          w.document.body.append(f);
          return f;
        };
        // A frame's own bridge, if it has one, goes unanswered.
        const withDoc = frame('<p>x</p>');
        // The srcdoc document replaces the frame's initial blank one, so the frame's api is read
        // only after it has loaded.
        await new Promise((resolve) => {
          withDoc.onload = resolve;
        });
        const frameApi = withDoc.contentWindow.api;
        const answered = frameApi
          ? await Promise.race([
              frameApi.getSettings().then(() => 'answered'),
              new Promise((resolve) => w.setTimeout(() => resolve('unanswered'), 1500)),
            ])
          : 'no api';
        // Whatever a blank frame exposes, forged calls through it do nothing.
        const blank = frame().contentWindow;
        // Names that the blank frame has and the main window lacks are the candidates for a raw
        // channel to the shell. Each such function gets a forged minimise request, chosen because
        // its effect can be seen from outside the page.
        const own = new Set(Object.getOwnPropertyNames(w));
        let forged = 0;
        for (const name of Object.getOwnPropertyNames(blank)) {
          const value = blank[name];
          if (own.has(name) || typeof value !== 'function') continue;
          try {
            value(JSON.stringify({ id: 0, op: 'windowMinimize' }));
            forged++;
          } catch {
            // Not callable that way.
          }
        }
        return { answered, forged };
      });
      // A frame may have an api or lack one; the only failure is a reply.
      expect(['unanswered', 'no api']).toContain(outcome.answered);
      // A minimise takes a moment to show, so an immediate look could miss one that had been
      // accepted.
      await sleep(1000);
      expect((await win.bounds()).windowState).toBe('normal');
      // Ignoring the frames must not have cost the main page its own answers.
      expect(await mainAnswers()).toEqual(settings);
    },
    LONG,
  );
});
