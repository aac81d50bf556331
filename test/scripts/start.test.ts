// `npm start` without Electron's binary: a copy of the start script beside a copy of the
// electron package, whose real install script and downloader fetch from a loopback mirror
// that fails. No download leaves this machine, and the real package folder is left alone.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const require = createRequire(import.meta.url);
const electronFolder = path.dirname(require.resolve('electron/package.json'));
// The downloader's package folder, as the install script finds it (its entry is dist/index.js).
const electronGetFolder = path.resolve(require.resolve('@electron/get', { paths: [electronFolder] }), '..', '..');
const { version } = require('electron/package.json') as { version: string };

let folder: string;
const servers: http.Server[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-start-'));
  mkdirSync(path.join(folder, 'scripts'));
  copyFileSync(path.join(root, 'scripts', 'start.mjs'), path.join(folder, 'scripts', 'start.mjs'));
  const electron = path.join(folder, 'node_modules', 'electron');
  mkdirSync(electron, { recursive: true });
  for (const file of ['package.json', 'install.js', 'checksums.json']) copyFileSync(path.join(electronFolder, file), path.join(electron, file));
  mkdirSync(path.join(folder, 'node_modules', '@electron'));
  symlinkSync(electronGetFolder, path.join(folder, 'node_modules', '@electron', 'get'), 'junction');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(folder, { recursive: true, force: true });
});

/** A mirror on the loopback host that answers every request with 404. */
async function missingMirror(): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.statusCode = 404;
    response.end('not here');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
}

/** A loopback address where nothing listens. */
async function closedMirror(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

function runStart(mirror: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Only this test's mirror and cache: no setting of the developer's own reaches the download.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/electron|^force_no_cache$/i.test(name)),
  );
  const child = spawn(process.execPath, [path.join(folder, 'scripts', 'start.mjs')], {
    env: { ...env, ELECTRON_MIRROR: mirror, electron_config_cache: path.join(folder, 'cache') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const missingLine = (): string =>
  `Electron's binary is missing (${path.join(folder, 'node_modules', 'electron', 'dist')}): the electron package downloads it on the first start, which needs access to Electron's downloads.`;

test.each([
  {
    what: 'a mirror without the file',
    mirror: missingMirror,
    reason: (mirror: string) =>
      `HTTPError: Response code 404 (Not Found) for ${mirror}v${version}/electron-v${version}-${process.platform}-${process.arch}.zip`,
  },
  { what: 'a refused connection', mirror: closedMirror, reason: () => 'TypeError: fetch failed' },
])('a failed download ($what): the one-line message, then the download’s own error line', async ({ mirror, reason }) => {
  const address = await mirror();
  const { code, stdout, stderr } = await runStart(address);
  expect(code).toBe(1);
  expect(stdout).toBe('');
  expect(stderr.trimEnd().split('\n')).toEqual([missingLine(), reason(address)]);
});
