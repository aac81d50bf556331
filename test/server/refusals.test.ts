// What the stand-in server refuses, over real sockets, and that it goes on serving after
// each refusal: targets it cannot parse, names other than the loopback host's, framing by
// other sites, and posts that are not JSON.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandInServer, type StandInServer } from '../support/stand-in-server.js';

let userData: string;
let server: StandInServer;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'lorrow-refusals-'));
  server = await startStandInServer({ USER_DATA_PATH: userData });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  for (const entry of readdirSync(userData)) rmSync(path.join(userData, entry), { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(method: string, target: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: 'localhost', port: server.port, path: target, method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Writes `text` to the server as it stands and gives back the status code of its answer. */
function sendRaw(text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, 'localhost');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.[01] (\d{3}) /.exec(answer)?.[1])));
    socket.on('error', reject);
    socket.end(text);
  });
}

const ownHost = () => `localhost:${server.port}`;
const json = { 'content-type': 'application/json' };

async function expectStillServing(): Promise<void> {
  expect(server.child.exitCode).toBeNull();
  expect((await send('GET', '/')).status).toBe(200);
}

describe('a request target that cannot be parsed', () => {
  test.each(['//[', '//localhost:99999/'])('%s is answered with 400', async (target) => {
    expect(await sendRaw(`GET ${target} HTTP/1.1\r\nHost: ${ownHost()}\r\nConnection: close\r\n\r\n`)).toBe(400);
    await expectStillServing();
  });
});

describe('the Host header', () => {
  /** A Host header, with PORT standing for the server's own port. */
  const withPort = (template: string) => template.replace('PORT', String(server.port));

  test.each([
    ['another site', 'rebound.example:PORT'],
    ['a name under the loopback name', 'localhost.rebound.example:PORT'],
    ['the loopback name without the port', 'localhost'],
    ['the loopback name with another port', 'localhost:1'],
    ['the loopback address with another port', '127.0.0.1:1'],
  ])('of %s (%s) is refused on every route, giving away nothing', async (_, host) => {
    const headers = { host: withPort(host) };
    for (const answer of [
      await send('GET', '/', headers),
      await send('GET', '/update/status', headers),
      await send('POST', '/update/restart', { ...headers, ...json }, '{}'),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(userData);
    }
    expect(readdirSync(userData)).toEqual([]);
    await expectStillServing();
  });

  test('that is missing, in an HTTP/1.0 request, is refused', async () => {
    expect(await sendRaw('GET / HTTP/1.0\r\n\r\n')).toBe(403);
    await expectStillServing();
  });

  test.each(['localhost:PORT', '127.0.0.1:PORT', '[::1]:PORT', 'LocalHost:PORT'])('of the loopback host as %s is served', async (host) => {
    const answer = await send('GET', '/', { host: withPort(host) });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(userData);
  });
});

describe('framing by other sites', () => {
  test.each([
    ['the page', () => send('GET', '/')],
    ['the update status', () => send('GET', '/update/status')],
    ['a missing page', () => send('GET', '/missing')],
    ['a refused host', () => send('GET', '/', { host: 'rebound.example' })],
  ])('is forbidden in the answer for %s', async (_, request) => {
    const answer = await request();
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});

describe('a post', () => {
  test.each([
    ['no content type', {}],
    ['plain text, as a cross-site post may send it unasked', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a type that only begins like JSON', { 'content-type': 'application/json-patch+json' }],
  ])('with %s is refused with 415 and writes nothing', async (_, headers) => {
    for (const target of ['/update/restart', '/update/skipped-version']) {
      const answer = await send('POST', target, headers, '{"restart": true, "skippedVersion": "1.2.0"}');
      expect(answer.status).toBe(415);
      expect(typeof (JSON.parse(answer.body) as { error: unknown }).error).toBe('string');
    }
    expect(readdirSync(userData)).toEqual([]);
    await expectStillServing();
  });

  test.each(['application/json; charset=utf-8', 'Application/JSON'])('with %s is taken', async (type) => {
    expect((await send('POST', '/update/restart', { 'content-type': type }, '{}')).status).toBe(200);
    expect(readdirSync(userData)).toEqual(['update-trigger.json']);
  });
});
