// Only the server's page: where the main window's frames may go, and who gets permissions.
// With no address bar, a foreign page in the window could pass for the server's.
import { session, type Event, type WebContents } from 'electron';
import { openWebLink } from './links.js';
import { loaderAddress } from './loader.js';
import { serverPageAddress } from './server.js';

/** Whether `url` is on the server's origin, http://localhost:<web port>, any path. */
export function isServerOrigin(url: string): boolean {
  try {
    return new URL(url).origin === new URL(serverPageAddress()).origin;
  } catch {
    return false;
  }
}

/** A frame may go to the server's origin or the loader; a web address opens in the browser instead. */
function keepOnServerPage(event: Event, url: string): void {
  if (isServerOrigin(url) || url === loaderAddress()) return;
  event.preventDefault();
  openWebLink(url);
}

/** Navigations a page starts in any frame, and redirects of every navigation (loadURL raises only will-redirect). */
function guardNavigation(contents: WebContents): void {
  contents.on('will-frame-navigate', (details) => keepOnServerPage(details, details.url));
  contents.on('will-redirect', (details) => keepOnServerPage(details, details.url));
}

/** The server's page in this window gets every permission it asks for (microphone, fullscreen, notifications...); nothing else gets any. */
function guardPermissions(contents: WebContents): void {
  const isTrusted = (requester: WebContents, origin: string) => requester.id === contents.id && isServerOrigin(origin);
  // The window has no partition of its own: its pages live in the default session.
  session.defaultSession.setPermissionRequestHandler((requester, _permission, callback, details) =>
    callback(isTrusted(requester, details.requestingUrl)),
  );
  // Electron names no web contents for checks made for no frame (notifications, service workers): the origin decides.
  session.defaultSession.setPermissionCheckHandler((requester, _permission, requestingOrigin) =>
    requester === null ? isServerOrigin(requestingOrigin) : isTrusted(requester, requestingOrigin),
  );
}

/** Holds the main window's web contents to the server's page. */
export function guardServerPage(contents: WebContents): void {
  guardNavigation(contents);
  guardPermissions(contents);
}
