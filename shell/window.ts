// The main window itself: how it is made, that closing only hides it, that it
// keeps to the server's page, and that no web contents opens windows or webviews.
import path from 'node:path';
import { BrowserWindow, type Event, type HandlerDetails, type WebContents } from 'electron';
import { openWebLink } from './links.js';
import { shellDir } from './locations.js';
import { appTitle, isQuitting } from './run-state.js';
import { guardServerPage } from './web-guard.js';

const windowWidth = 1200;
const windowHeight = 800;
export const bridgeScriptPath = path.join(shellDir, 'bridge', 'preload.cjs');

/** A new, visible window with the page bridge, held to the server's page; it hides on close until the quit has begun. */
export function createWindow(): BrowserWindow {
  const window = new BrowserWindow({
    width: windowWidth,
    height: windowHeight,
    title: appTitle,
    webPreferences: {
      preload: bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  guardServerPage(window.webContents);
  window.on('close', (event) => onWindowClose(event, window));
  window.webContents.on('will-prevent-unload', onWillPreventUnload);
  // The title carries the profile; a page's own title must not replace it.
  window.on('page-title-updated', (event) => event.preventDefault());
  return window;
}

export function onWindowClose(event: Event, window: BrowserWindow): void {
  if (isQuitting) return;
  event.preventDefault();
  window.hide();
}

/** Once a quit has begun the page may not cancel it: that would leave the app running without its server. */
function onWillPreventUnload(event: Event): void {
  if (isQuitting) event.preventDefault();
}

export function onNewWindowRequest(details: HandlerDetails): { action: 'deny' } {
  openWebLink(details.url);
  return { action: 'deny' };
}

/** Every web contents the app ever makes, the window's included: no windows of its own, no webviews. */
export function onWebContentsCreated(_event: Event, contents: WebContents): void {
  contents.setWindowOpenHandler(onNewWindowRequest);
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    console.log('Refused to attach a webview');
  });
}
