// The stand-in server's page, drawn by a real Chromium, with the desktop bridge played by
// a script that runs before the page, as the window's bridge does.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { startStandInServer, type StandInServer } from '../support/stand-in-server.js';

/**
 * Stays undefined if the start fails, and the cleanup then skips it.
 */
let server: StandInServer | undefined;
let address: string;
let browser: Browser;

beforeAll(async () => {
  server = await startStandInServer();
  address = server.address;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * What the page finds: no bridge at all, a picker that resolves (null when no folder was chosen),
 * or one that rejects.
 */
type Bridge = { kind: 'none' } | { kind: 'answer'; value: string | null } | { kind: 'reject'; message: string };

/**
 * The error listener and the bridge script are in place before `goto`, so errors during loading
 * are caught and the page's first script already sees the bridge.
 */
async function openPage(bridge: Bridge): Promise<{ page: Page; errors: Error[]; calls: () => Promise<unknown[][]> }> {
  const page = await browser.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // This function runs inside the page and cannot reach the test's variables. `bridge` is passed
  // as serialized data, which is why a rejection carries a message and the Error is made in the
  // page.
  await page.addInitScript((bridge: Bridge) => {
    if (bridge.kind === 'none') return;
    const calls: unknown[][] = [];
    const page = window as unknown as { bridgeCalls: unknown[][]; quorvelLorrow: unknown };
    // Kept on the window so `calls` can read the list back later; with kind 'none' it is never
    // set.
    page.bridgeCalls = calls;
    page.quorvelLorrow = {
      pickDirectory: (...args: unknown[]) => {
        calls.push(args);
        return bridge.kind === 'answer' ? Promise.resolve(bridge.value) : Promise.reject(new Error(bridge.message));
      },
    };
  }, bridge);
  await page.goto(address);
  return { page, errors, calls: () => page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls) };
}

test.each([
  { case: 'the chosen folder, as text', value: '/home/zoë/My <b>Cameras</b> & more', shown: '/home/zoë/My <b>Cameras</b> & more' },
  { case: 'that no folder was chosen', value: null, shown: 'no folder chosen' },
])('the button shows $case', async ({ value, shown }) => {
  const { page, errors, calls } = await openPage({ kind: 'answer', value });
  try {
    await page.getByRole('button', { name: /Choose a folder/ }).click();
    const output = page.locator('#picked-folder');
    // The text appears only after the picker's promise settles, hence the polling.
    await expect.poll(() => output.textContent(), { timeout: 10_000 }).toBe(shown);
    // Had the path been inserted as HTML, its `<b>` would have become an element.
    expect(await output.locator('b').count()).toBe(0);
    // One call, with no arguments.
    expect(await calls()).toEqual([[]]);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

test('the button shows why the picker failed', async () => {
  const { page, errors } = await openPage({ kind: 'reject', message: 'the picker could not open' });
  try {
    await page.getByRole('button', { name: /Choose a folder/ }).click();
    await expect
      .poll(() => page.locator('#picked-folder').textContent(), { timeout: 10_000 })
      .toContain('the picker could not open');
    // A rejection the page left unhandled would be reported here as a page error.
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

test('in a plain browser, without the bridge, the button says the picker needs the desktop app', async () => {
  const { page, errors } = await openPage({ kind: 'none' });
  try {
    await page.getByRole('button', { name: /Choose a folder/ }).click();
    await expect
      .poll(() => page.locator('#picked-folder').textContent(), { timeout: 10_000 })
      .toBe('The folder picker is only available in the Quorvel Lorrow window');
    // Calling the picker on the absent bridge would throw and land in this list.
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
