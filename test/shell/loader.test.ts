/*
 * Checks the loader page twice over: as text, against the rules its markup and data address must
 * keep, and as pixels, against a geometric model of sixteen bars filling a logo. The model turns a
 * screen pixel into a view-box point, works out which bars cover it at a given moment and predicts
 * full blue, faint or grey. judge then compares the predictions with a decoded Chromium
 * screenshot, guided by a mask drawn from the logo file alone. The page address comes from loading
 * the app in the outer beforeAll. Pictures are taken either with timers and animations held still,
 * or from a running page between two clock readings.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LoaderPage, logoOutline } from '../../shell/loader.js';
import { disposeApps, loadApp } from '../support/app.js';
import { launchChromium } from '../support/chromium.js';
import { decodePng, type Picture } from '../support/png.js';

const logoFile = readFileSync(fileURLToPath(new URL('../../assets/logo.svg', import.meta.url)), 'utf8');
/**
 * The whitespace required before d keeps an attribute whose name merely ends in d, such as id,
 * from being taken for path data.
 */
const logoPaths = [...logoFile.matchAll(/<path\b[^>]*\sd="([^"]*)"/g)].map((match) => match[1]!);

let folder: string;
let address: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-loader-'));
  const app = await loadApp({ userData: path.join(folder, 'Quorvel Lorrow') });
  address = app.loader.loaderAddress();
});

afterAll(async () => {
  // The apps go first because the user-data path handed to loadApp lies inside the folder that is
  // removed next.
  await disposeApps();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Splitting yields one piece more than there are occurrences: "a-b-c" split on "-" gives 3 pieces,
 * so 2. Text without the part gives 0.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('the page text', () => {
  test('is plain ASCII with no character set, no title and nothing fetched from outside', () => {
    // The range from space to tilde also shuts out tabs and line breaks. With no character set
    // declared, a character beyond ASCII would depend on whatever encoding the browser falls back
    // to.
    expect(LoaderPage).toMatch(/^[\x20-\x7e]+$/);
    expect(LoaderPage).not.toMatch(/charset/i);
    expect(LoaderPage).not.toMatch(/<title/i);
    // url(#...) passes because it points at an element of the page itself; the logo and the bars
    // both rely on such a reference.
    expect(LoaderPage).not.toMatch(/https?:|\bsrc=|\bhref=|@import|url\((?!#)/i);
    // The page script sits after the box it restarts.
    expect(LoaderPage.indexOf('<script>')).toBeGreaterThan(LoaderPage.indexOf('</svg>'));
  });

  test('holds the logo outline once and refers to it twice: the faint logo and the clip of the bars', () => {
    expect(logoPaths).toHaveLength(3);
    expect(count(LoaderPage, '<defs>')).toBe(1);
    for (const d of logoPaths) expect(count(LoaderPage, `d="${d}"`)).toBe(1);
    const id = /<clipPath id="([^"]+)"/.exec(LoaderPage)?.[1];
    expect(id).toBeDefined();
    expect(count(LoaderPage, `url(#${id})`)).toBe(2);
  });

  test('has sixteen bars, each 140 units apart along the same slope', () => {
    const bars = [...LoaderPage.matchAll(/<line\b([^>]*)>/g)].map((match) => {
      // A missing attribute becomes Number(undefined), which is NaN, so it fails the comparison
      // below instead of passing as 0.
      const number = (name: string) => Number(new RegExp(`\\b${name}="([^"]*)"`).exec(match[1]!)?.[1]);
      return [number('x1'), number('y1'), number('x2'), number('y2')];
    });
    // Bar 3, for example, must run from (-580, -400) to (1220, 1700). The same figures return in
    // barAt, in the 1800 by 2100 run behind along, and in the Chromium test that measures where
    // the logo lies, so a change of spacing or slope has to be made in all of them.
    expect(bars).toEqual(Array.from({ length: 16 }, (_, i) => [-1000 + 140 * i, -400, 800 + 140 * i, 1700]));
  });

  test('travels in a data address that percent-encodes every mark a URL could misread', () => {
    expect(address.startsWith('data:text/html,')).toBe(true);
    const encoded = address.slice('data:text/html,'.length);
    // The policy's quotes stay as they are: a URL takes ' literally.
    expect(encoded).not.toMatch(/[#\s<>"]/);
    // With the well-formed escapes removed, a per cent sign still present would be a bare one.
    // Lower-case hex digits fail here too, since the pattern accepts upper case alone.
    expect(encoded.replace(/%[0-9A-F]{2}/g, '')).not.toContain('%');
    expect(decodeURIComponent(encoded)).toBe(LoaderPage);
  });
});

describe('the logo file', () => {
  test('is a standalone picture of three closed shapes in the loader view box', () => {
    expect(logoFile).toMatch(/<svg\b[^>]*\sviewBox="0 0 1067\.38 1080\.61"/);
    expect(logoFile).toMatch(/<svg\b[^>]*\sxmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(logoPaths).toHaveLength(3);
    // The dot does not match a line break, so the path data must also sit on a single line between
    // its opening move and its closing Z.
    for (const d of logoPaths) expect(d.trim()).toMatch(/^M.*Z$/i);
    expect(logoOutline(logoFile)).toEqual(logoPaths);
  });

  // These inputs would break what the page text has to keep: an outline to draw, ASCII throughout,
  // and path data that cannot end its attribute or bring in elements. The no-break space is a case
  // of its own because \s in a JavaScript pattern matches it, so a check built on \s would let it
  // through.
  test.each([
    ['no path at all', '<svg viewBox="0 0 1 1"></svg>'],
    ['a quote inside the path data', `<svg><path d="M0 0L1 1'Z"/></svg>`],
    ['a character outside ASCII', '<svg><path d="M0 0L1 1\u00a0Z"/></svg>'],
    ['markup smuggled into the path data', '<svg><path d="M0 0</clipPath><script>Z"/></svg>'],
  ])('is refused when it holds %s', (_, svg) => {
    expect(() => logoOutline(svg)).toThrow();
  });
});

// --- What Chromium draws ---

type Viewport = { width: number; height: number };
type Rgb = readonly [number, number, number];

const blue: Rgb = [0x12, 0x62, 0xc9];
const grey: Rgb = [0xf3, 0xf4, 0xf6];
/**
 * The logo at 15 per cent over the grey, channel by channel: 0.15 * 18 + 0.85 * 243 is 209.25 for
 * red, and the whole colour is about (209, 222, 239). The fractions stay unrounded because near
 * compares with a tolerance.
 */
const faint: Rgb = [0, 1, 2].map((c) => 0.15 * blue[c]! + 0.85 * grey[c]!) as unknown as Rgb;

const viewWidth = 1067.38;
const viewHeight = 1080.61;
/**
 * The view box is slightly taller than wide, so its height decides the fit in the 200 pixel
 * square: one unit is about 0.185 pixels.
 */
const scale = 200 / viewHeight;
/** Pixels this close to an edge of the logo or of a bar may be blended, so they are not judged. */
const edgePixels = 2;
/**
 * The blur margin in view-box units, with one pixel added on top: 3 / 0.185 is about 16.2 units.
 * barAt gives no firm answer closer than this to a bar's edge or growing end.
 */
const slack = (edgePixels + 1) / scale;

/** The view-box point at the centre of a screen pixel, for a 200 by 200 box centred in the viewport. */
function viewPoint(px: number, py: number, viewport: Viewport): [number, number] {
  // The picture keeps its proportions, so it is about 197.55 pixels wide and leaves 1.22 free on
  // either side. In a 1200 by 800 window left is about 501.22 and top is 300, which puts pixel
  // (600, 400) at about (536.4, 543.0). In a window smaller than the box both offsets turn
  // negative and the sums still hold.
  const left = (viewport.width - 200) / 2 + (200 - viewWidth * scale) / 2;
  const top = (viewport.height - 200) / 2;
  return [(px + 0.5 - left) / scale, (py + 0.5 - top) / scale];
}

const barLength = Math.hypot(1800, 2100);
/**
 * The unit vector down a bar. A dot product with it gives the distance along the bar, and the
 * matching cross product gives the distance from its centre line.
 */
const along = [1800 / barLength, 2100 / barLength] as const;

/** The stretches of bar i, measured from its upper-left end, that are drawn `ms` into a cycle. */
function drawnStretches(i: number, ms: number): [number, number][] {
  // Bars take turns of 180 ms: bar 5 grows from 900 to 1080 ms, so at 990 ms its progress is 0.5.
  // Clamping holds a bar at its start before its turn and at its end afterwards.
  const progress = Math.min(Math.max((ms - 180 * i) / 180, 0), 1);
  // The sign sets the direction. Halfway through its turn an even bar has offset 1250 and is drawn
  // from 0 to 1250, growing down; an odd bar has -1250 and is drawn from 1250 to its lower end,
  // growing up.
  const offset = (i % 2 === 0 ? 2500 : -2500) * (1 - progress);
  const stretches: [number, number][] = [];
  // Dashes repeat every 5000 units, 2500 drawn and 2500 blank, and five repeats more than cover a
  // bar of about 2766. Before its turn a bar already has the stretch beyond 2500 drawn, but that
  // lies outside the logo: 2500 units down the slope y is about 1498, past the view box's 1080.61.
  for (let k = -2; k <= 2; k++) {
    const from = Math.max(5000 * k - offset, 0);
    const to = Math.min(5000 * k - offset + 2500, barLength);
    if (to > from) stretches.push([from, to]);
  }
  return stretches;
}

/**
 * Says whether bar i covers a point, and answers 'unsure' within the slack of an edge or of a
 * stretch's end. At 990 ms the point (536.4, 543.0) lies about 21 units from the centre line of
 * bar 5, well within it, but about 1260 units along. Bar 5 is drawn from 1250, and 10 units is
 * less than the slack of 16.2, so the result is 'unsure'.
 */
function barAt(i: number, x: number, y: number, ms: number): 'on' | 'off' | 'unsure' {
  const dx = x - (-1000 + 140 * i);
  const dy = y + 400;
  const lengthwise = dx * along[0] + dy * along[1];
  const across = Math.abs(dx * along[1] - dy * along[0]);
  if (across >= 70 + slack) return 'off';
  const stretches = drawnStretches(i, ms);
  // Bars are 140 units wide but only about 106.3 apart across the slope, so they overlap. A point
  // midway between two centre lines is 53.15 from both, just inside the 53.8 accepted here. That
  // is why a filled logo leaves no undecided stripes; a larger edgePixels would bring them back.
  if (across <= 70 - slack && stretches.some(([a, b]) => a <= lengthwise - slack && lengthwise + slack <= b)) return 'on';
  if (stretches.every(([a, b]) => b <= lengthwise - slack || a >= lengthwise + slack)) return 'off';
  return 'unsure';
}

/**
 * What a point inside the logo shows in a picture taken somewhere between `from` and `until` ms into
 * a cycle. Within the picture a bar only ever grows, so a bar drawn at `from` is drawn throughout.
 */
function expectedInside(x: number, y: number, from: number, until: number): 'full' | 'faint' | undefined {
  let clear = true;
  for (let i = 0; i < 16; i++) {
    // One bar surely drawn at the earlier moment settles the point, whatever the others do. Faint
    // needs the opposite proof at the later moment: not one bar may have reached the point by
    // then.
    if (barAt(i, x, y, from) === 'on') return 'full';
    if (barAt(i, x, y, until) !== 'off') clear = false;
  }
  return clear ? 'faint' : undefined;
}

/** 1 well inside the logo, 0 well outside it, 2 near its edge. */
type Mask = Uint8Array;

function near(picture: Picture, px: number, py: number, colour: Rgb, tolerance: number): boolean {
  const at = (py * picture.width + px) * 4;
  return colour.every((c, k) => Math.abs(picture.rgba[at + k]! - c) <= tolerance);
}

/**
 * The first three counts say how many pixels were expected to show that colour, whether or not
 * they did; mismatches go to wrong. Tests therefore check that wrong is empty and that a count is
 * large enough for the comparison to mean something.
 */
interface Verdict {
  full: number;
  faint: number;
  grey: number;
  /** Pixels inside the logo that could be either, being near a growing bar end or a bar edge. */
  undecided: number;
  wrong: string[];
}

function judge(picture: Picture, mask: Mask, viewport: Viewport, from: number, until: number): Verdict {
  const verdict: Verdict = { full: 0, faint: 0, grey: 0, undecided: 0, wrong: [] };
  const colours = { full: blue, faint, grey };
  for (let py = 0; py < picture.height; py++) {
    for (let px = 0; px < picture.width; px++) {
      const place = mask[py * picture.width + px];
      let expected: keyof typeof colours | undefined;
      // Mask value 2 marks the blended rim of the logo, which is skipped without being counted,
      // even as undecided.
      if (place === 0) expected = 'grey';
      else if (place === 1) expected = expectedInside(...viewPoint(px, py, viewport), from, until);
      else continue;
      if (!expected) {
        verdict.undecided++;
        continue;
      }
      verdict[expected]++;
      if (!near(picture, px, py, colours[expected], 6)) {
        const at = (py * picture.width + px) * 4;
        // Ten samples are enough to read in a failure message, and the cap cannot hide a failure
        // because the first mismatch already makes the list non-empty.
        if (verdict.wrong.length < 10) verdict.wrong.push(`(${px},${py}) ${[...picture.rgba.subarray(at, at + 3)]} not ${expected}`);
      }
    }
  }
  return verdict;
}

describe('in Chromium', () => {
  let browser: Browser;
  const masks = new Map<string, Mask>();

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // The browser is still undefined if the launch failed, and a TypeError here would only add
    // noise to the real error.
    await browser?.close();
  });

  async function shoot(page: Page): Promise<Picture> {
    return decodePng(await page.screenshot());
  }

  /** The logo file alone, solid black on white, where the loader should put it: an independent outline. */
  async function logoMask(viewport: Viewport): Promise<Mask> {
    // Masks are kept by window size, since each costs a page and a scan of 25 neighbours per
    // pixel. Callers share the stored array, so they must not write to it.
    const key = `${viewport.width}x${viewport.height}`;
    const known = masks.get(key);
    if (known) return known;
    const page = await browser.newPage({ viewport });
    const left = (viewport.width - 200) / 2;
    const top = (viewport.height - 200) / 2;
    const html =
      '<!DOCTYPE html><html><head><style>html,body{margin:0;background:#fff;overflow:hidden}' +
      `svg{position:absolute;left:${left}px;top:${top}px;width:200px;height:200px}path{fill:#000}</style></head>` +
      `<body>${logoFile}</body></html>`;
    // Encoding is needed here because a bare # in the colours would begin the URL's fragment and
    // cut the page short.
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
    const picture = await shoot(page);
    await page.close();
    const { width, height } = picture;
    // Darkness from 0 for white to 255 for black, read from the red channel alone as the picture
    // has no colour. Positions outside the picture count as white, so where a small window cuts
    // the logo off, the pixels along the cut are left unjudged.
    const ink = (px: number, py: number) =>
      px < 0 || py < 0 || px >= width || py >= height ? 0 : 255 - picture.rgba[(py * width + px) * 4]!;
    const mask: Mask = new Uint8Array(width * height);
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        let allIn = true;
        let allOut = true;
        for (let dy = -edgePixels; dy <= edgePixels; dy++) {
          for (let dx = -edgePixels; dx <= edgePixels; dx++) {
            const value = ink(px + dx, py + dy);
            if (value < 250) allIn = false;
            if (value > 5) allOut = false;
          }
        }
        // A pixel is firmly inside or outside only if its whole 5 by 5 neighbourhood agrees.
        mask[py * width + px] = allIn ? 1 : allOut ? 0 : 2;
      }
    }
    masks.set(key, mask);
    return mask;
  }

  interface Loader {
    context: BrowserContext;
    page: Page;
    /** Every request the page made besides its own address. */
    requests: Set<string>;
    /** What Chromium reported against the page's content policy, as events and as console lines. */
    violations: () => Promise<string[]>;
  }

  async function openLoader(viewport: Viewport, options: { timerStopped?: boolean } = {}): Promise<Loader> {
    const context = await browser.newContext({ viewport });
    const requests = new Set<string>();
    // Requests are recorded both by this route and by the page's request event; as the collection
    // is a set, one seen by both appears once. Aborting keeps the tests off the network.
    await context.route('**/*', (route) => {
      requests.add(route.request().url());
      return route.abort();
    });
    const page = await context.newPage();
    page.on('request', (request) => {
      if (request.url() !== address) requests.add(request.url());
    });
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    // Runs ahead of the page, outside its policy, so that every violation is heard from the first.
    await page.addInitScript(() => {
      const heard: string[] = [];
      (window as unknown as { violations: string[] }).violations = heard;
      window.addEventListener('securitypolicyviolation', (event) => heard.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    const violations = async () => [
      ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
      ...refusals,
    ];
    if (options.timerStopped) {
      // Playwright's clock holds the page's timers, so no restart comes between a seek and its picture.
      await page.clock.install();
      // The clock must be paused before the page loads, so that the page's timer starts on it.
      // pauseAt moves time forward, hence a target a second ahead of the present.
      await page.clock.pauseAt(Date.now() + 1000);
    }
    await page.goto(address);
    return { context, page, requests, violations };
  }

  /** Holds every animation of the picture at `ms` into the cycle and takes a picture. */
  async function showAt(page: Page, ms: number): Promise<Picture> {
    // The held clock governs timers, not animations, so these are paused one by one. currentTime
    // includes an animation's delay, so a single value puts the whole set at the same moment of
    // the cycle. They stay paused after the picture.
    const animations = await page.evaluate((ms) => {
      const all = document.getAnimations();
      for (const animation of all) {
        animation.pause();
        animation.currentTime = ms;
      }
      return all.length;
    }, ms);
    expect(animations).toBeGreaterThan(0);
    return shoot(page);
  }

  test('the logo lies where bars 0 to 10 fill it and bars 11 to 15 never reach', async () => {
    // One pixel per unit: the logo alone at its own size.
    const page = await browser.newPage({ viewport: { width: 1068, height: 1081 } });
    const html =
      '<!DOCTYPE html><html><head><style>html,body{margin:0;background:#fff}' +
      `svg{display:block;width:${viewWidth}px;height:${viewHeight}px}path{fill:#000}</style></head>` +
      `<body>${logoFile}</body></html>`;
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
    const picture = await shoot(page);
    await page.close();
    let low = Infinity;
    let high = -Infinity;
    for (let py = 0; py < picture.height; py++) {
      for (let px = 0; px < picture.width; px++) {
        if (picture.rgba[(py * picture.width + px) * 4]! > 250) continue;
        // Across the bars, measured from the centre line of bar 0.
        const measure = px + 0.5 - ((py + 0.5 + 400) * 1800) / 2100 + 1000;
        low = Math.min(low, measure);
        high = Math.max(high, measure);
      }
    }
    expect(low).toBeGreaterThan(-92.2 + 20);
    expect(high).toBeLessThan(1447.8 - 20);
  });

  describe('held at moments of its cycle', () => {
    const viewport = { width: 1200, height: 800 };
    let loader: Loader;

    beforeAll(async () => {
      // These tests share one page and run in order, so each has to leave the window size as it
      // found it. The clock must not be advanced before the timer test, which counts from the
      // page's load.
      loader = await openLoader(viewport, { timerStopped: true });
    }, 60_000);

    afterAll(async () => {
      await loader?.context.close();
    });

    test('at the start it shows only the faint logo, 200 by 200 in the middle of the grey window', async () => {
      const verdict = judge(await showAt(loader.page, 0), await logoMask(viewport), viewport, 0, 0);
      expect(verdict.wrong).toEqual([]);
      expect(verdict.full).toBe(0);
      expect(verdict.undecided).toBe(0);
      expect(verdict.faint).toBeGreaterThan(5000);
    });

    test.each([
      [120, 'bar 0 growing down from the upper left'],
      [270, 'bar 1 halfway up from the lower right'],
      [990, 'bars 0 to 4 done, bar 5 halfway up'],
      [1170, 'bars 0 to 5 done, bar 6 halfway down'],
      [1700, 'bar 9 on its way up'],
    ])('at %i ms it shows %s, clipped to the logo', async (ms) => {
      const verdict = judge(await showAt(loader.page, ms), await logoMask(viewport), viewport, ms, ms);
      expect(verdict.wrong).toEqual([]);
      expect(verdict.faint).toBeGreaterThan(0);
    });

    // Bar 10, the last to touch the logo, ends at 11 * 180 = 1980 ms, so 1990 is just past it.
    // 3370 is just short of the restart at 3380.
    test.each([1990, 2500, 3370])('at %i ms the whole logo is full blue and nothing else is', async (ms) => {
      const verdict = judge(await showAt(loader.page, ms), await logoMask(viewport), viewport, ms, ms);
      expect(verdict.wrong).toEqual([]);
      expect(verdict.faint).toBe(0);
      expect(verdict.undecided).toBe(0);
      expect(verdict.full).toBeGreaterThan(5000);
    });

    test('a window smaller than the box neither shrinks the picture nor moves it off centre', async () => {
      const small = { width: 150, height: 120 };
      await loader.page.setViewportSize(small);
      const mask = await logoMask(small);
      for (const ms of [0, 2200]) {
        const verdict = judge(await showAt(loader.page, ms), mask, small, ms, ms);
        expect(verdict.wrong).toEqual([]);
        expect(ms === 0 ? verdict.faint : verdict.full).toBeGreaterThan(1000);
      }
      await loader.page.setViewportSize(viewport);
      const verdict = judge(await showAt(loader.page, 2200), await logoMask(viewport), viewport, 2200, 2200);
      expect(verdict.wrong).toEqual([]);
      expect(loader.requests).toEqual(new Set());
    });

    test('its timer rebuilds the picture every 3380 ms, and the rebuilt picture starts from the faint logo', async () => {
      const { page } = loader;
      // The mark lives on the animation objects, so it vanishes when the page replaces them.
      // rebuilt also asks for at least one animation, because every is true of an empty list.
      const markAnimations = () =>
        page.evaluate(() => {
          for (const animation of document.getAnimations()) animation.id = 'before';
        });
      const rebuilt = () =>
        page.evaluate(() => {
          const all = document.getAnimations();
          return all.length > 0 && all.every((animation) => animation.id !== 'before');
        });
      for (let restart = 1; restart <= 2; restart++) {
        await showAt(page, 2500);
        await markAnimations();
        await page.clock.runFor(3379);
        expect(await rebuilt()).toBe(false);
        await page.clock.runFor(1);
        expect(await rebuilt()).toBe(true);
        const verdict = judge(await showAt(page, 0), await logoMask(viewport), viewport, 0, 0);
        expect(verdict.wrong).toEqual([]);
        expect(verdict.full).toBe(0);
        expect(verdict.faint).toBeGreaterThan(5000);
      }
      expect(await loader.violations()).toEqual([]);
    });
  });

  test('its content policy admits its own style and script and refuses anything put in later', async () => {
    const { context, page, violations } = await openLoader({ width: 400, height: 300 });
    try {
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.append(script);
        const picture = document.createElement('img');
        picture.src = 'https://example.com/logo.png';
        picture.setAttribute('style', 'width:10px');
        document.body.append(picture);
        // Violation events arrive later than the action that caused them, so the page waits a
        // little before the list is read.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return (window as unknown as { injected?: boolean }).injected === true;
      });
      expect(ran).toBe(false);
      expect(await violations()).toEqual(
        expect.arrayContaining(['script-src-elem inline', 'img-src https://example.com/logo.png', 'style-src-attr inline']),
      );
    } finally {
      await context.close();
    }
  });

  test('runs by itself under its content policy: full by 2 s, then rebuilt every 3.38 s and filled again from the start', async () => {
    const viewport = { width: 1200, height: 800 };
    const { context, page, requests, violations } = await openLoader(viewport);
    const mask = await logoMask(viewport);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(ms, 5)));
    const cycle = () =>
      page.evaluate(() => ({
        now: Number(document.timeline.currentTime),
        start: document.getAnimations()[0]?.startTime ?? null,
      }));
    /** A picture with the stretch of its cycle it was taken in, or nothing when a restart came between. */
    const sample = async () => {
      const before = await cycle();
      const picture = await shoot(page);
      const after = await cycle();
      // startTime is null while an animation waits for its first frame, and it changes at a
      // rebuild. An equal, non-null start on both sides shows that the picture belongs to one
      // cycle, somewhere between from and until.
      if (before.start === null || before.start !== after.start) return undefined;
      const start = Number(before.start);
      return { picture, start, from: before.now - start, until: after.now - start };
    };

    try {
      const starts: number[] = [];
      let finished: Awaited<ReturnType<typeof sample>>;
      let restarted: Awaited<ReturnType<typeof sample>>;
      // Ends before the 60 second test limit, so a failure reports the cycle starts seen so far
      // instead of a bare timeout.
      const deadline = Date.now() + 40_000;
      // Two pictures are wanted in turn: one late in a cycle with the logo full, then one early in
      // a different cycle. Sleeps are capped at about a second so that no cycle of 3380 ms is
      // slept through; a missed start would double the gap to 6760 ms, beyond the 5000 allowed
      // below.
      while (!restarted) {
        if (Date.now() > deadline) throw new Error(`No usable pictures; cycles began at ${starts.join(', ')}`);
        const { now, start } = await cycle();
        if (start === null) {
          await sleep(10);
          continue;
        }
        if (!starts.includes(Number(start))) starts.push(Number(start));
        const phase = now - Number(start);
        if (!finished) {
          // Late in a cycle, once bar 10 has ended.
          if (phase < 2100) await sleep(Math.min(2100 - phase, 1000));
          else if (phase > 3000) await sleep(Math.min(3380 - phase, 1000) + 50);
          else {
            const taken = await sample();
            if (taken && taken.from >= 1990) finished = taken;
          }
        } else if (Number(start) === finished.start) {
          // Catch the next cycle just after it begins.
          await sleep(Math.min(3300 - phase, 1000));
        } else {
          const taken = await sample();
          // Before 1500 ms bars 9 and 10 have not begun, as bar 9 starts at 1620, so part of the
          // logo must still be faint.
          if (taken && taken.until < 1500) restarted = taken;
          else await sleep(Math.min(3300 - phase, 1000));
        }
      }

      const done = judge(finished!.picture, mask, viewport, finished!.from, finished!.until);
      expect(done.wrong).toEqual([]);
      expect(done.faint + done.undecided).toBe(0);
      expect(done.full).toBeGreaterThan(5000);

      const again = judge(restarted.picture, mask, viewport, restarted.from, restarted.until);
      expect(again.wrong).toEqual([]);
      expect(again.faint).toBeGreaterThan(1000);

      // Rebuilt, the picture starts over from the faint logo alone.
      const fresh = judge(await showAt(page, 0), mask, viewport, 0, 0);
      expect(fresh.wrong).toEqual([]);
      expect(fresh.full).toBe(0);

      // The cycles follow one another at the timer's pace. An interval keeps its cadence, so a
      // frame that a busy machine delays shortens the next gap by as much: the bounds allow for it.
      for (let k = 1; k < starts.length; k++) {
        expect(starts[k]! - starts[k - 1]!).toBeGreaterThanOrEqual(3000);
        expect(starts[k]! - starts[k - 1]!).toBeLessThan(5000);
      }
      expect(requests).toEqual(new Set());
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
