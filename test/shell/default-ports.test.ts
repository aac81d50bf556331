// The only test file that binds the four default ports. Another program on this
// machine may hold one of them: then the shell must move that one, and say so.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil } from '../support/app.js';

// The real port search here, in place of the random ports every other test file gets.
vi.mock('get-port', async () => (await vi.importActual<typeof import('../support/random-ports.js')>('get-port')).realGetPort);

let root: string;
let logs: string[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lorrow-e2e-'));
  ({ logs } = captureConsole());
});

afterEach(async () => {
  await disposeApps();
  rmSync(root, { recursive: true, force: true });
});

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const defaults = { web: 8888, go2rtcApi: 1984, go2rtcRtsp: 8554, go2rtcWebrtc: 8555 };

/** Whether a program could listen on the port on every interface, as the port finder asks. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port }, () => probe.close(() => resolve(true)));
  });
}

function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const holder = net.createServer();
    holder.once('error', reject);
    holder.listen({ port }, () => resolve(holder));
  });
}

test('free defaults are the ports in use; a taken one moves to a free port, and the table says so', async () => {
  // Taken here on purpose, unless another program holds it already.
  const held = (await isFree(defaults.go2rtcRtsp)) ? await holdPort(defaults.go2rtcRtsp) : undefined;
  try {
    const free = Object.fromEntries(
      await Promise.all(Object.entries(defaults).map(async ([key, port]) => [key, await isFree(port)] as const)),
    ) as Record<keyof typeof defaults, boolean>;
    const app = await loadApp({ userData: path.join(root, 'Quorvel Lorrow') });
    await app.server.allocatePorts();
    const ports = app.server.allocatedPorts;
    for (const key of Object.keys(defaults) as (keyof typeof defaults)[]) {
      if (free[key]) expect(ports[key], key).toBe(defaults[key]);
      else expect(ports[key], key).not.toBe(defaults[key]);
    }
    expect(free.go2rtcRtsp).toBe(false);
    expect(new Set(Object.values(ports)).size).toBe(4);
    const table = Object.entries(ports).map(([key, port]) => `${key}=${port}`).join(', ');
    expect(logs).toContain(`Allocated Lorrow ports: ${table}`);
  } finally {
    await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  }
});

test('start-up to the server page and a quit that leaves no server behind', async () => {
  const userData = path.join(root, 'Quorvel Lorrow');
  const app = await loadApp({ userData, env: { LORROW_PROFILE: 'e2e' } });
  await app.electron.emitReady();
  await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2 && !app.startup.isCreatingWindow, 20_000, 'the server page');
  const [window] = app.electron.windows();
  expect(window!.getTitle()).toBe('Quorvel Lorrow (e2e)');
  expect(window!.loadedURLs[1]).toBe(`http://localhost:${app.server.allocatedPorts.web}`);
  // What the window shows is the stand-in server's page, fed from the shell's environment.
  const page = await fetchText(window!.loadedURLs[1]!);
  expect(page).toContain('Lorrow Server');
  expect(page).toContain(path.join(`${userData} - e2e`, 'lorrow.db'));

  const pid = app.server.serverProcess!.pid!;
  expect(isAlive(pid)).toBe(true);
  // Closing the window only hides it; the quit closes it for good and stops the server before it ends.
  window!.close();
  expect(window!.isVisible()).toBe(false);
  app.electron.app.quit();
  await app.electron.appEnded;
  expect(window!.isDestroyed()).toBe(true);
  expect(isAlive(pid)).toBe(false);
  expect(logs.some((line) => line.startsWith('Lorrow Server exited with code'))).toBe(true);
  expect(app.electron.state.errorBoxes).toEqual([]);
});
