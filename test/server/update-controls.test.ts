// The stand-in server's update controls: its requests write the files that the desktop app
// watches, under the app's own names, and its page drives them in a real Chromium.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { startStandInServer, type StandInServer } from '../support/stand-in-server.js';
import { updatePrefsFileName, updateStatusFileName, updateTriggerFileName } from '../../update/files.js';
import { updateTriggerFlag } from '../../update/watch.js';

let userData: string;
let server: StandInServer;
let browser: Browser | undefined;
const started: StandInServer[] = [];

async function startServer(env: Record<string, string>): Promise<StandInServer> {
  const running = await startStandInServer({ USER_DATA_PATH: '', ...env });
  started.push(running);
  return running;
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'lorrow-update-controls-'));
  server = await startServer({ USER_DATA_PATH: userData });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const running of started) await running.stop();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  for (const entry of readdirSync(userData)) rmSync(path.join(userData, entry), { recursive: true, force: true });
});

const file = (name: string) => path.join(userData, name);

interface Answer {
  status: number;
  body: string;
  json: () => unknown;
}

function send(method: string, address: string, options: { body?: string; headers?: Record<string, string>; port?: number } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      { host: 'localhost', port: options.port ?? server.port, path: address, method, headers: options.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, json: () => JSON.parse(body) }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const postJson = (address: string, value: unknown, headers: Record<string, string> = {}) =>
  send('POST', address, { body: JSON.stringify(value), headers: { 'content-type': 'application/json', ...headers } });

describe('requests', () => {
  test('a restart request writes the trigger, whole, with the flag that the app acts on', async () => {
    const answer = await postJson('/update/restart', {});
    expect(answer.status).toBe(200);
    const text = readFileSync(file(updateTriggerFileName), 'utf8');
    expect(text).toBe('{\n  "restart": true\n}');
    expect(JSON.parse(text)[updateTriggerFlag]).toBe(true);
  });

  test('the skipped version is set trimmed, replaced and cleared, and other preferences stay', async () => {
    writeFileSync(file(updatePrefsFileName), '{"theme": "dark", "skippedVersion": "1.1.0"}');
    const set = await postJson('/update/skipped-version', { skippedVersion: ' 1.2.0 ' });
    expect(set.status).toBe(200);
    expect(set.json()).toEqual({ skippedVersion: '1.2.0' });
    expect(readFileSync(file(updatePrefsFileName), 'utf8')).toBe('{\n  "theme": "dark",\n  "skippedVersion": "1.2.0"\n}');

    for (const cleared of [{ skippedVersion: null }, { skippedVersion: '  ' }, {}]) {
      const answer = await postJson('/update/skipped-version', cleared);
      expect(answer.json()).toEqual({ skippedVersion: null });
      expect(readFileSync(file(updatePrefsFileName), 'utf8')).toBe('{\n  "theme": "dark"\n}');
    }
  });

  test('clearing without a preferences file writes an empty one', async () => {
    expect((await postJson('/update/skipped-version', { skippedVersion: null })).status).toBe(200);
    expect(readFileSync(file(updatePrefsFileName), 'utf8')).toBe('{}');
  });

  test.each<{ case: string; address: string; body: string; headers: Record<string, string>; status: number }>([
    { case: 'a restart from another site', address: '/update/restart', body: '{}', headers: { origin: 'http://evil.example' }, status: 403 },
    {
      case: 'a version from another port of this host',
      address: '/update/skipped-version',
      body: '{"skippedVersion": "1.2.0"}',
      headers: { origin: 'http://localhost:1' },
      status: 403,
    },
    { case: 'a version that is no text', address: '/update/skipped-version', body: '{"skippedVersion": 2}', headers: {}, status: 400 },
    { case: 'a body that is not JSON', address: '/update/skipped-version', body: '{"skippedVersion": "1.2', headers: {}, status: 400 },
    { case: 'a body that is too large', address: '/update/skipped-version', body: `{"skippedVersion": "${'9'.repeat(20_000)}"}`, headers: {}, status: 413 },
  ])('$case is refused with $status and writes nothing', async ({ address, body, headers, status }) => {
    const answer = await send('POST', address, { body, headers: { 'content-type': 'application/json', ...headers } });
    expect(answer.status).toBe(status);
    expect(typeof (answer.json() as { error: unknown }).error).toBe('string');
    expect(readdirSync(userData)).toEqual([]);
  });

  test('a request from the page itself is answered', async () => {
    const origin = `http://localhost:${server.port}`;
    expect((await postJson('/update/restart', {}, { origin })).status).toBe(200);
    expect(existsSync(file(updateTriggerFileName))).toBe(true);
  });

  test('the status is given as the file holds it, or as null without a file', async () => {
    expect((await send('GET', '/update/status')).json()).toEqual({ status: null });
    writeFileSync(file(updateStatusFileName), '{\n  "updateAvailable": false\n}');
    expect((await send('GET', '/update/status')).json()).toEqual({ status: '{\n  "updateAvailable": false\n}' });
  });

  test('without a user-data folder the controls write nothing and say why', async () => {
    const bare = await startServer({});
    const answer = await send('POST', '/update/restart', { port: bare.port, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(503);
    expect((answer.json() as { error: string }).error).toContain('user-data folder');
    expect((await send('GET', '/update/status', { port: bare.port })).json()).toEqual({ status: null });
    expect((await send('GET', '/', { port: bare.port })).body).toContain('No update status yet');
  });
});

describe('the page', () => {
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  test('shows the status file and the skipped version as text, never as markup', async () => {
    const status = '{\n  "updateAvailable": true,\n  "releaseNotes": "<img src=x onerror=alert(1)> & more"\n}';
    writeFileSync(file(updateStatusFileName), status);
    writeFileSync(file(updatePrefsFileName), JSON.stringify({ skippedVersion: '1.2.0"><b>bold' }));
    const page = await browser!.newPage();
    try {
      await page.goto(`http://localhost:${server.port}/`);
      expect(await page.locator('#update-status').textContent()).toBe(status);
      expect(await page.locator('#update-status img').count()).toBe(0);
      expect(await page.locator('#skipped-version').inputValue()).toBe('1.2.0"><b>bold');
      expect(await page.locator('b').count()).toBe(0);

      writeFileSync(file(updateStatusFileName), '{\n  "updateAvailable": false\n}');
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => page.locator('#update-status').textContent(), { timeout: 10_000 }).toBe('{\n  "updateAvailable": false\n}');
    } finally {
      await page.close();
    }
  });

  test('its controls write the trigger and set and clear the skipped version', async () => {
    const page = await browser!.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      await page.goto(`http://localhost:${server.port}/`);
      expect(await page.locator('#update-status').textContent()).toBe('No update status yet');

      await page.getByRole('button', { name: 'Restart to install now' }).click();
      await expect.poll(() => existsSync(file(updateTriggerFileName)), { timeout: 10_000 }).toBe(true);
      expect(JSON.parse(readFileSync(file(updateTriggerFileName), 'utf8'))).toEqual({ restart: true });
      await expect.poll(() => page.locator('#update-message').textContent(), { timeout: 10_000 }).toContain('restart');

      await page.getByLabel('Skipped version').fill('2.0.0');
      await page.getByRole('button', { name: 'Skip this version' }).click();
      await expect.poll(() => page.locator('#update-message').textContent(), { timeout: 10_000 }).toBe('Skipping version 2.0.0');
      expect(JSON.parse(readFileSync(file(updatePrefsFileName), 'utf8'))).toEqual({ skippedVersion: '2.0.0' });

      await page.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => page.locator('#update-message').textContent(), { timeout: 10_000 }).toBe('No version is skipped');
      expect(JSON.parse(readFileSync(file(updatePrefsFileName), 'utf8'))).toEqual({});
      expect(await page.getByLabel('Skipped version').inputValue()).toBe('');
      expect(pageErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('a failed request is shown on the page', async () => {
    const bare = await startServer({});
    const page = await browser!.newPage();
    try {
      await page.goto(`http://localhost:${bare.port}/`);
      await page.getByRole('button', { name: 'Restart to install now' }).click();
      await expect.poll(() => page.locator('#update-message').textContent(), { timeout: 10_000 }).toMatch(/^Failed: .*user-data folder/);
    } finally {
      await page.close();
    }
  });
});
