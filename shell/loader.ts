import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { shellDir } from './locations.js';

/** The product logo; the tray and application icons are drawn from the same file. */
export const logoPath = path.join(shellDir, '..', 'assets', 'logo.svg');

const blue = '#1262c9';
const grey = '#f3f4f6';
const faintOpacity = 0.15;
const barCount = 16;
const barMs = 180;
/** Sixteen bars of 180 ms, then half a second of the finished logo. */
const restartMs = 3380;

// Path data only: no quote that would pass the address unencoded, nothing outside ASCII.
const pathData = /^[MmLlHhVvCcSsQqTtAaZzEe0-9 ,.+-]+$/;

/** The `d` of every path in the logo file, in drawing order. */
export function logoOutline(svg: string): string[] {
  const outline = [...svg.matchAll(/<path\b[^>]*?\sd="([^"]*)"/g)].map((match) => match[1]!.trim());
  if (outline.length === 0) throw new Error('The logo holds no paths');
  for (const d of outline) {
    if (!pathData.test(d)) throw new Error(`The logo holds a path that is not plain path data: ${d.slice(0, 40)}`);
  }
  return outline;
}

function bar(i: number): string {
  // Even bars grow down from their upper-left end, odd bars up from their lower-right end.
  const direction = i % 2 === 0 ? 'down' : 'up';
  return `<line class="${direction}" x1="${-1000 + 140 * i}" y1="-400" x2="${800 + 140 * i}" y2="1700"/>`;
}

/** Each bar starts as the one before it ends. In the style block, since the page's policy refuses style attributes. */
function barDelay(i: number): string {
  return `line:nth-child(${i + 1}){animation-delay:${i * barMs}ms}`;
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

function composeLoaderPage(outline: readonly string[]): string {
  const dash = 2500;
  const duration = `${barMs}ms`;
  // A window smaller than the box crops the picture around its centre rather than scrolling or shrinking it.
  const style =
    '*{margin:0;padding:0}' +
    'html,body{height:100%;overflow:hidden}' +
    `body{background:${grey};display:flex;align-items:center;justify-content:center}` +
    '#loader{flex:none;width:200px;height:200px}' +
    '#loader svg{display:block;width:100%;height:100%}' +
    `line{stroke:${blue};stroke-width:140;stroke-linecap:butt;stroke-dasharray:${dash} ${dash}}` +
    `.down{animation:down ${duration} linear both}` +
    `.up{animation:up ${duration} linear both}` +
    `@keyframes down{from{stroke-dashoffset:${dash}}to{stroke-dashoffset:0}}` +
    `@keyframes up{from{stroke-dashoffset:-${dash}}to{stroke-dashoffset:0}}` +
    Array.from({ length: barCount }, (_, i) => barDelay(i)).join('');
  // The outline lives once, as a clip: it cuts out both the faint logo and the bars.
  const picture =
    '<svg viewBox="0 0 1067.38 1080.61">' +
    `<defs><clipPath id="logo">${outline.map((d) => `<path d="${d}"/>`).join('')}</clipPath></defs>` +
    `<rect width="1067.38" height="1080.61" fill="${blue}" opacity="${faintOpacity}" clip-path="url(#logo)"/>` +
    `<g clip-path="url(#logo)">${Array.from({ length: barCount }, (_, i) => bar(i)).join('')}</g>` +
    '</svg>';
  // Putting the same markup back builds new elements, whose animations start over.
  const script =
    'setInterval(function(){var box=document.getElementById("loader");box.innerHTML=box.innerHTML},' +
    `${restartMs})`;
  // Nothing from outside and nothing put in later: only this style block and this script, by their hashes.
  const policy = `default-src 'none'; script-src ${hashSource(script)}; style-src ${hashSource(style)}`;
  return (
    `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${style}</style></head>` +
    `<body><div id="loader">${picture}</div><script>${script}</script></body></html>`
  );
}

/** The whole loader page, with the logo written into it: it loads nothing from outside itself. */
export const LoaderPage: string = composeLoaderPage(logoOutline(readFileSync(logoPath, 'utf8')));

/** A data URL that carries the whole page; encodeURIComponent leaves only A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function loaderAddress(): string {
  return `data:text/html,${encodeURIComponent(LoaderPage)}`;
}
