// Debian's Chromium, driven by playwright-core: the tests never download a browser.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The folder order decides before the name: chromium-browser in an earlier folder beats chromium
 * in a later one.
 */
export function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(folder, name);
      // An empty PATH entry would join to a bare "chromium", looked up in the working directory.
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium on the PATH (Debian: apt-get install chromium)');
}

/**
 * Not async, so a missing browser throws at the call instead of rejecting the promise.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOnPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
