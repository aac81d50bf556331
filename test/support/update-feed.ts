// An update feed of electron-updater's generic provider on the loopback host: the channel file
// that electron-builder publishes beside each release (latest.yml, latest-mac.yml,
// latest-linux.yml) and the release's file, with its real sha512 and size.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdaterKind } from './electron-updater.js';

// Captured at load: a test may fake the global timers, and the feed keeps real time.
const realSetTimeout = globalThis.setTimeout;

export interface Release {
  version: string;
  releaseNotes?: string;
  /** A checksum in the channel file that the file does not have. */
  wrongChecksum?: boolean;
  /**
   * Sends the file in three parts, the second a little over a second after the first and the
   * last a little later: the updater reports progress at most once a second, only for a part that
   * does not finish the file, and always once more at the end.
   */
  paced?: boolean;
}

export interface UpdateFeed {
  /** The feed's address, for app-update.yml. */
  url: string;
  /** Offers a release to the given kind of updater, in place of what was offered before. */
  publish(kind: UpdaterKind, release: Release): void;
  /** Serves the given text as the channel file for the given kind of updater, and nothing else. */
  publishChannelFile(kind: UpdaterKind, body: string): void;
  /** The file of the release now offered. */
  payload(): Buffer;
  /** The paths asked for, in order. */
  requests: string[];
  /** Stops answering: later requests find no server. */
  close(): Promise<void>;
}

function channelFileName(kind: UpdaterKind): string {
  if (kind === 'Nsis') return 'latest.yml';
  if (kind === 'Mac') return 'latest-mac.yml';
  // The Linux channel carries the architecture, except for x64.
  return process.arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${process.arch}.yml`;
}

function releaseFileName(kind: UpdaterKind, version: string): string {
  if (kind === 'Nsis') return `Quorvel-Lorrow-Setup-${version}.exe`;
  if (kind === 'Mac') return `Quorvel-Lorrow-${version}-mac.zip`;
  return `Quorvel-Lorrow-${version}.AppImage`;
}

/**
 * Some tens of kilobytes that differ from version to version. An AppImage is a program that the
 * updater runs once it has put it in place: here a shell script that ends at once.
 */
function releaseBytes(kind: UpdaterKind, version: string): Buffer {
  const seed = createHash('sha512').update(version).digest();
  const blocks = Array.from({ length: 600 }, (_, index) => createHash('sha512').update(seed).update(String(index)).digest());
  if (kind !== 'AppImage') return Buffer.concat(blocks);
  return Buffer.from(['#!/bin/sh', 'exit 0', ...blocks.map((block) => `# ${block.toString('base64')}`), ''].join('\n'));
}

function channelFile(version: string, fileName: string, payload: Buffer, sha512: string, releaseNotes: string | undefined): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${payload.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2025-06-02T10:00:00.000Z'",
    ...(releaseNotes === undefined ? [] : [`releaseNotes: ${JSON.stringify(releaseNotes)}`]),
    '',
  ].join('\n');
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const files = new Map<string, Buffer>();
  let payload: Buffer = Buffer.alloc(0);
  let paced = false;
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(name);
    const body = files.get(name);
    if (!body) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Length': body.length });
    if (!paced || name.endsWith('.yml')) {
      response.end(body);
      return;
    }
    const third = Math.floor(body.length / 3);
    response.write(body.subarray(0, third));
    realSetTimeout(() => response.write(body.subarray(third, 2 * third)), 1200);
    realSetTimeout(() => response.end(body.subarray(2 * third)), 1400);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    payload: () => payload,
    publish(kind, release) {
      const fileName = releaseFileName(kind, release.version);
      payload = releaseBytes(kind, release.version);
      paced = release.paced ?? false;
      const sha512 = createHash('sha512')
        .update(release.wrongChecksum ? Buffer.from('another file') : payload)
        .digest('base64');
      files.clear();
      files.set(`/${channelFileName(kind)}`, Buffer.from(channelFile(release.version, fileName, payload, sha512, release.releaseNotes)));
      files.set(`/${fileName}`, payload);
    },
    publishChannelFile(kind, body) {
      payload = Buffer.alloc(0);
      files.clear();
      files.set(`/${channelFileName(kind)}`, Buffer.from(body));
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
}
