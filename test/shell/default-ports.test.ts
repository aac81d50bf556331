// The only test file that binds the four default ports.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil } from '../support/app.js';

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

test('with the four defaults free, they are the ports in use', async () => {
  const app = await loadApp({ userData: path.join(root, 'Quorvel Lorrow') });
  await app.server.allocatePorts();
  expect(app.server.allocatedPorts).toEqual({ web: 8888, go2rtcApi: 1984, go2rtcRtsp: 8554, go2rtcWebrtc: 8555 });
  expect(logs).toContain('Allocated Lorrow ports: web=8888, go2rtcApi=1984, go2rtcRtsp=8554, go2rtcWebrtc=8555');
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
  // Closing the window only hides it; the quit closes it for good and stops the server.
  expect(window!.close()).toBe(false);
  app.electron.app.quit();
  expect(window!.isDestroyed()).toBe(true);
  expect(app.electron.state.ended).toBe(true);
  await waitUntil(() => !isAlive(pid), 10_000, 'the server to end');
  await waitUntil(() => logs.some((line) => line.startsWith('Lorrow Server exited with code')), 10_000, 'the exit line');
  expect(app.electron.state.errorBoxes).toEqual([]);
});
