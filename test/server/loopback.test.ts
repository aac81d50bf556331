// The stand-in server holds the server's port on both loopback addresses: Chromium asks for
// localhost on ::1 first and then on 127.0.0.1, so a process on either one could pass for the
// server. Real sockets and child processes; only a system without IPv6 is played, by a module
// loaded into the server that fails its listen on ::1.
import http from 'node:http';
import net from 'node:net';
import getPort from 'get-port';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandInServer, type StandInServer } from '../support/stand-in-server.js';

function listen(host: string, port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

// A machine without IPv6 has no ::1: there the stand-in holds 127.0.0.1 alone.
const hasIPv6 = await listen('::1').then(close).then(
  () => true,
  () => false,
);
const addresses = hasIPv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];

function get(address: string, port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: address, port, path: '/', headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('a running stand-in', () => {
  let server: StandInServer;

  beforeAll(async () => {
    server = await startStandInServer();
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
  });

  test.each(addresses)('answers on %s under its own names and refuses other names', async (address) => {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) {
      const answer = await get(address, server.port, `${name}:${server.port}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<h1>Lorrow Server</h1>');
    }
    expect((await get(address, server.port, `rebound.example:${server.port}`)).status).toBe(403);
  });
});

describe('a system without IPv6', () => {
  const withoutIPv6 = new URL('../fixtures/without-ipv6.mjs', import.meta.url).href;

  test.each(['EADDRNOTAVAIL', 'EAFNOSUPPORT'])('listening on ::1 failing with %s: the stand-in serves on 127.0.0.1 alone', async (code) => {
    const server = await startStandInServer({ NODE_OPTIONS: `--import=${withoutIPv6}`, FIXTURE_IPV6_ERROR: code });
    try {
      expect((await get('127.0.0.1', server.port, `localhost:${server.port}`)).status).toBe(200);
      if (hasIPv6) await expect(get('::1', server.port, `localhost:${server.port}`)).rejects.toThrow('ECONNREFUSED');
    } finally {
      await server.stop();
    }
  });
});

describe('another process on a loopback address at the port', () => {
  test.each(addresses)('holding %s: the stand-in refuses to start', async (address) => {
    const port = await getPort({ exclude: [8888, 1984, 8554, 8555] });
    const other = await listen(address, port);
    try {
      await expect(startStandInServer({}, port)).rejects.toThrow(
        `the stand-in server exited with code 1: Lorrow Server failed: listen EADDRINUSE: address already in use ${address}:${port}`,
      );
    } finally {
      await close(other);
    }
  });
});
