/*
 * Checks the image files in the assets folder at byte level: PNG headers and pixels, the
 * directories inside the ICO and ICNS containers, and the icon files the packaging configuration
 * names for each system. The configuration is loaded once at import, while the images are read
 * from disk as each test needs them. The last test runs the drawing script into a temporary folder
 * and compares its output byte for byte with the assets, so a changed drawing and its files have
 * to be updated together.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { readBuilderConfig } from '../support/builder-config.js';
import { decodePng } from '../support/png.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const assets = path.join(root, 'assets');
const asset = (name: string) => readFileSync(path.join(assets, name));
const builderConfig = (await readBuilderConfig()).config as Record<'mac' | 'win' | 'linux', { icon: string }>;

/**
 * A PNG opens with an 8-byte signature and then the IHDR chunk: 4 bytes of length, 4 of type,
 * width at 16, height at 20, bit depth at 24 and colour type at 25. The two checks come first
 * because the offsets mean nothing in another kind of file.
 */
function pngHeader(file: Buffer): { width: number; height: number; colourType: number } {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(file.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20), colourType: file[25]! };
}

/** The alpha values of all pixels, and the colours of those at least `minAlpha` opaque. */
function pixels(name: string, minAlpha: number): { alphas: Set<number>; colours: Set<string> } {
  const { rgba } = decodePng(asset(name));
  const alphas = new Set<number>();
  const colours = new Set<string>();
  for (let at = 0; at < rgba.length; at += 4) {
    alphas.add(rgba[at + 3]!);
    // With `minAlpha` 1 only wholly transparent pixels are left out, as their colour is never
    // seen; with 255 only solid ones count.
    if (rgba[at + 3]! >= minAlpha) colours.add(Buffer.from(rgba.subarray(at, at + 3)).toString('hex'));
  }
  return { alphas, colours };
}

describe('the PNG icons', () => {
  test.each([
    ['icon-1024.png', 1024],
    ['icon-512.png', 512],
    ['trayIcon.png', 16],
    ['trayIcon@2x.png', 32],
    ['trayIconTemplate.png', 16],
    ['trayIconTemplate@2x.png', 32],
  ])('%s is %i pixels square, with alpha', (name, size) => {
    // Colour type 6 is red, green and blue with an alpha channel.
    expect(pngHeader(asset(name))).toEqual({ width: size, height: size, colourType: 6 });
  });

  test.each(['trayIconTemplate.png', 'trayIconTemplate@2x.png'])(
    '%s is black shaded only by alpha, as macOS tints template images',
    (name) => {
      const { alphas, colours } = pixels(name, 1);
      // An image with no visible pixel fails here too, since its list of colours is empty.
      expect([...colours]).toEqual(['000000']);
      expect(alphas.has(0)).toBe(true);
      expect(alphas.has(255)).toBe(true);
      // Beyond 0 and 255 there must be a partial alpha, as smoothed edges give.
      expect(alphas.size).toBeGreaterThan(2);
    },
  );

  test.each(['trayIcon.png', 'trayIcon@2x.png'])('%s is the logo in the product blue on transparent', (name) => {
    const { alphas, colours } = pixels(name, 255);
    expect(alphas.has(0)).toBe(true);
    // Edge pixels are blended; the solid ones are exactly the blue.
    expect([...colours]).toEqual(['1262c9']);
  });
});

describe('the application icon files', () => {
  test('the ICO file holds sizes from 16 up to the 256 Windows installers need', () => {
    const ico = asset('icon.ico');
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    // A size of 0 in the directory means 256.
    const sizes = Array.from({ length: count }, (_, i) => ico[6 + 16 * i] || 256);
    // Directory entry i starts at byte 6 + 16 * i with its width, so the third is read at 38.
    // Further sizes and any order are accepted.
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  test('the ICNS file is whole and holds the 1024-pixel image', () => {
    const icns = asset('icon.icns');
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The length in the header counts the whole file, so a truncated or padded one fails.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    // A block's length includes its own 8-byte header: one at 8 with length 100 puts the next at
    // 108.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) types.push(icns.toString('latin1', at, at + 4));
    expect(types).toEqual(expect.arrayContaining(['ic10', 'ic07', 'is32']));
  });

  test.each([
    ['mac', '69636e73'], // "icns"
    ['win', '00000100'],
    ['linux', '89504e47'],
  ] as const)('packaging for %s takes an icon file that is there', (system, magic) => {
    const icon = readFileSync(path.join(root, builderConfig[system].icon));
    expect(icon.subarray(0, 4).toString('hex')).toBe(magic);
  });
});

test('the committed icons are what npm run icons draws from the logo now', async () => {
  const fresh = mkdtempSync(path.join(os.tmpdir(), 'lorrow-icons-'));
  try {
    await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'icons.mjs'), fresh], { cwd: root });
    const drawn = readdirSync(fresh).sort();
    // The full list is needed: the comparison below looks only at files that were drawn, and would
    // pass on an empty folder.
    expect(drawn).toEqual([
      'icon-1024.png',
      'icon-512.png',
      'icon.icns',
      'icon.ico',
      'trayIcon.png',
      'trayIcon@2x.png',
      'trayIconTemplate.png',
      'trayIconTemplate@2x.png',
    ]);
    const stale = drawn.filter((name) => !readFileSync(path.join(fresh, name)).equals(asset(name)));
    expect(stale, 'out of date: run npm run icons').toEqual([]);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
