// Draws every icon in assets/ from the one logo outline (assets/logo.svg):
//   npm run icons               rewrites the icons in assets/
//   node scripts/icons.mjs DIR  writes them into DIR instead
// The results are committed, so packaging needs no rendering.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { BICUBIC2, createICNS, createICO } from 'png2icons';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));

const blue = '#1262c9';
/** Canvas units of every drawing; rendered down (or up) to the pixel size asked. */
const canvas = 1024;

// The application icon: a light rounded tile on a transparent square, with room
// for a soft shadow, as docks and taskbars show icons best.
const tile = { inset: 100, radius: 185, logo: 560 };

function logoOutline(svg) {
  const outline = [...svg.matchAll(/<path\b[^>]*?\sd="([^"]*)"/g)].map((match) => match[1].trim());
  if (outline.length === 0) throw new Error('The logo holds no paths');
  return outline;
}

/** Where the drawn shape lies inside the logo's own coordinates. */
function drawnBox(svg) {
  const box = new Resvg(svg).getBBox();
  if (!box) throw new Error('The logo draws nothing');
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/** The outline filled with one colour, scaled to fit a square of `size` centred on (cx, cy). */
function placedLogo(outline, box, fill, size, cx, cy) {
  const scale = size / Math.max(box.width, box.height);
  const dx = cx - (box.x + box.width / 2) * scale;
  const dy = cy - (box.y + box.height / 2) * scale;
  const paths = outline.map((d) => `<path d="${d}"/>`).join('');
  return `<g fill="${fill}" transform="translate(${dx} ${dy}) scale(${scale})">${paths}</g>`;
}

function drawing(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">${body}</svg>`;
}

function appIconDrawing(outline, box) {
  const side = canvas - 2 * tile.inset;
  return drawing(
    '<defs>' +
      '<linearGradient id="face" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e9eff8"/>' +
      '</linearGradient>' +
      '<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">' +
      '<feDropShadow dx="0" dy="12" stdDeviation="14" flood-color="#0b2a55" flood-opacity="0.28"/>' +
      '</filter>' +
      '</defs>' +
      `<rect x="${tile.inset}" y="${tile.inset}" width="${side}" height="${side}" rx="${tile.radius}"` +
      ' fill="url(#face)" stroke="#d3dceb" stroke-width="3" filter="url(#shadow)"/>' +
      placedLogo(outline, box, blue, tile.logo, canvas / 2, canvas / 2),
  );
}

/** The logo alone, edge to edge: tray icons are tiny, every pixel counts. */
function trayDrawing(outline, box, fill) {
  return drawing(placedLogo(outline, box, fill, canvas, canvas / 2, canvas / 2));
}

function render(svg, pixels) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: pixels }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** Every icon file by name, drawn from the logo file's text. */
export function drawIcons(logoSvg) {
  const outline = logoOutline(logoSvg);
  const box = drawnBox(logoSvg);
  const appIcon = appIconDrawing(outline, box);
  const plainTray = trayDrawing(outline, box, blue);
  // macOS tints template images itself: black with alpha is all it reads.
  const templateTray = trayDrawing(outline, box, '#000000');

  const icon1024 = render(appIcon, 1024);
  const ico = createICO(icon1024, BICUBIC2, 0, false, true);
  const icns = createICNS(icon1024, BICUBIC2, 0);
  if (!ico || !icns) throw new Error('Could not make the ICO or ICNS file');

  return new Map([
    ['icon-1024.png', icon1024],
    ['icon-512.png', render(appIcon, 512)],
    ['icon.ico', ico],
    ['icon.icns', icns],
    ['trayIcon.png', render(plainTray, 16)],
    ['trayIcon@2x.png', render(plainTray, 32)],
    ['trayIconTemplate.png', render(templateTray, 16)],
    ['trayIconTemplate@2x.png', render(templateTray, 32)],
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(process.argv[2] ?? assets);
  mkdirSync(target, { recursive: true });
  const icons = drawIcons(readFileSync(path.join(assets, 'logo.svg'), 'utf8'));
  for (const [name, data] of icons) {
    writeFileSync(path.join(target, name), data);
    console.log(`${path.join(target, name)} (${data.length} bytes)`);
  }
}
