// Stand-in for the Lorrow Server: a plain Node script with no dependencies that
// takes its settings from the environment the desktop shell gives it and serves
// one page on the loopback host.
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Serves one HTML page with a small JSON interface behind it, and trades state with the desktop
 * app through files in the user-data folder. Settings are read once at load, while the files are
 * read again for each request that needs them. A request first passes the host check in
 * handleRequest; GET routes are answered there, and POST actions go on through the origin, media
 * type and body checks before a file is written. The servers list is shared by start-up, which
 * fills it, and the signal handlers, which close what it holds.
 */
const settings = {
  webPort: Number(process.env.LORROW_WEB_PORT ?? 8888),
  userData: process.env.USER_DATA_PATH ?? '',
  database: process.env.LORROW_DB_PATH ?? '',
  logs: process.env.LORROW_LOG_DIR ?? '',
  go2rtc: {
    api: process.env.GO2RTC_API_PORT,
    rtsp: process.env.GO2RTC_RTSP_PORT,
    webrtc: process.env.GO2RTC_WEBRTC_PORT,
  },
};

// Shared with the desktop app, which writes the status and watches for the other two.
const updateStatusFileName = 'update-status.json';
const updateTriggerFileName = 'update-trigger.json';
const updatePrefsFileName = 'update-prefs.json';
/**
 * Counted in bytes and inclusive: a body of 16384 bytes is accepted, one of 16385 is answered with
 * 413.
 */
const maxRequestBodyBytes = 16 * 1024;

/**
 * Covers both quote characters, so the result fits in attribute values as well as in text. One
 * pass replaces each character once, so <b> becomes &lt;b&gt; and the new ampersands are not
 * escaped again.
 */
const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/**
 * With an empty user-data setting this would give a path relative to the working directory, so
 * callers rule that case out first.
 */
const userDataFile = (name) => path.join(settings.userData, name);

/**
 * The text is passed on unparsed, so a malformed status still shows as it stands. Null means no
 * folder or no readable file, which differs from an empty file's ''.
 */
function readUpdateStatusText() {
  if (settings.userData === '') return null;
  try {
    return readFileSync(userDataFile(updateStatusFileName), 'utf8');
  } catch {
    return null;
  }
}

function readUpdatePrefs() {
  try {
    const prefs = JSON.parse(readFileSync(userDataFile(updatePrefsFileName), 'utf8'));
    // Arrays are refused because JSON.stringify drops named members from them: a skippedVersion
    // set on one would vanish when written.
    return typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs) ? prefs : {};
  } catch {
    return {};
  }
}

/**
 * Gives '' rather than null for no version, since the result goes straight into the input's value
 * attribute.
 */
function readSkippedVersion() {
  if (settings.userData === '') return '';
  const skipped = readUpdatePrefs().skippedVersion;
  return typeof skipped === 'string' ? skipped : '';
}

const updateStatusView = (text) => (text === null ? 'No update status yet' : text);

/**
 * Built anew for each request, so the status and skipped version are those of the moment. The
 * page's script sits inside this template literal: its own backticks and placeholders need a
 * backslash, or they would end the literal or be evaluated here instead of in the browser.
 */
function page() {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lorrow Server</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2937; background: #f9fafb; }
  h1 { color: #1262c9; }
  dt { font-weight: 600; margin-top: .5rem; }
  #picked-folder, #update-message { margin-left: .75rem; font-family: ui-monospace, monospace; }
  #update-status { background: #eef2f7; padding: .75rem; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Lorrow Server</h1>
<p>This is the development stand-in for the Lorrow Server.</p>
<dl>
  <dt>Web port</dt><dd>${escapeHtml(settings.webPort)}</dd>
  <dt>go2rtc ports (API, RTSP, WebRTC)</dt><dd>${escapeHtml(`${settings.go2rtc.api}, ${settings.go2rtc.rtsp}, ${settings.go2rtc.webrtc}`)}</dd>
  <dt>User data</dt><dd>${escapeHtml(settings.userData)}</dd>
  <dt>Database</dt><dd>${escapeHtml(settings.database)}</dd>
  <dt>Logs</dt><dd>${escapeHtml(settings.logs)}</dd>
</dl>
<h2>Folder picker</h2>
<p>
  <button type="button" id="pick-folder">Choose a folder…</button>
  <output id="picked-folder" for="pick-folder"></output>
</p>
<h2>Updates</h2>
<p>
  <button type="button" id="restart-to-install">Restart to install now</button>
  <output id="update-message"></output>
</p>
<p>
  <label for="skipped-version">Skipped version</label>
  <input type="text" id="skipped-version" value="${escapeHtml(readSkippedVersion())}" placeholder="none">
  <button type="button" id="skip-version">Skip this version</button>
  <button type="button" id="clear-skipped-version">Clear</button>
</p>
<p>Update status <button type="button" id="refresh-update-status">Refresh</button></p>
<pre id="update-status">${escapeHtml(updateStatusView(readUpdateStatusText()))}</pre>
<script>
  // The desktop app's window gives this page window.quorvelLorrow; a plain browser does not.
  const pickButton = document.getElementById('pick-folder');
  const pickedFolder = document.getElementById('picked-folder');
  pickButton.addEventListener('click', async () => {
    const bridge = window.quorvelLorrow;
    if (!bridge || typeof bridge.pickDirectory !== 'function') {
      pickedFolder.textContent = 'The folder picker is only available in the Quorvel Lorrow window';
      return;
    }
    try {
      const folder = await bridge.pickDirectory();
      pickedFolder.textContent = folder === null ? 'no folder chosen' : folder;
    } catch (error) {
      pickedFolder.textContent = \`The folder picker failed: \${error instanceof Error ? error.message : String(error)}\`;
    }
  });

  const updateMessage = document.getElementById('update-message');
  const skippedVersion = document.getElementById('skipped-version');
  const updateStatus = document.getElementById('update-status');
  async function post(address, body) {
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const answer = await response.json();
      if (!response.ok) throw new Error(answer.error ?? \`the server answered \${response.status}\`);
      return answer;
    } catch (error) {
      updateMessage.textContent = \`Failed: \${error instanceof Error ? error.message : String(error)}\`;
      return undefined;
    }
  }
  async function setSkippedVersion(version) {
    const answer = await post('/update/skipped-version', { skippedVersion: version });
    if (!answer) return;
    skippedVersion.value = answer.skippedVersion ?? '';
    updateMessage.textContent = answer.skippedVersion === null ? 'No version is skipped' : \`Skipping version \${answer.skippedVersion}\`;
  }
  document.getElementById('restart-to-install').addEventListener('click', async () => {
    const answer = await post('/update/restart');
    if (answer) updateMessage.textContent = 'Asked the desktop app to restart and install';
  });
  document.getElementById('skip-version').addEventListener('click', () => setSkippedVersion(skippedVersion.value));
  document.getElementById('clear-skipped-version').addEventListener('click', () => setSkippedVersion(null));
  document.getElementById('refresh-update-status').addEventListener('click', async () => {
    try {
      const answer = await (await fetch('/update/status')).json();
      updateStatus.textContent = answer.status ?? 'No update status yet';
    } catch (error) {
      updateStatus.textContent = \`Failed to read the update status: \${error instanceof Error ? error.message : String(error)}\`;
    }
  });
</script>
</body>
</html>
`;
}

/**
 * writeHead merges its headers with those set earlier by setHeader, so the framing headers from
 * handleRequest go out with this answer too.
 */
function sendJson(response, code, body) {
  response.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
  response.end(`${JSON.stringify(body)}\n`);
}

/** An error that carries the status code to answer the request with. */
function requestError(statusCode, message) {
  return Object.assign(new Error(message), { statusCode });
}

/** The loopback host under each of its names, with this server's port. */
const ownHosts = ['localhost', '127.0.0.1', '[::1]'].map((name) => `${name}:${settings.webPort}`);

/** A site that rebinds its own name to the loopback address must not read the status or the user-data path. */
function isOwnHost(request) {
  // The port must match as well: with port 8888, LOCALHOST:8888 passes after lowercasing, while
  // localhost alone or a missing header does not.
  return ownHosts.includes((request.headers.host ?? '').toLowerCase());
}

/** A page of another site must not restart the app or change its preferences. */
function isOwnOrigin(request) {
  const origin = request.headers.origin;
  // Browsers add an Origin to cross-site posts; clients that are not browsers usually send none
  // and are let through.
  if (origin === undefined) return true;
  // Compared whole, scheme included, so an https origin or the literal text null is refused.
  return ownHosts.some((host) => origin === `http://${host}`);
}

/** Only JSON: a form or a plain-text post is sent cross-site without asking first. */
function isJsonRequest(request) {
  // Parameters are cut off first: "application/json; charset=utf-8" counts as application/json.
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json';
}

/**
 * Settles once the request has ended, with the parsed value or an error carrying its status code.
 * The value can be any JSON, including null or a number, so actions must check its type
 * themselves.
 */
function readJsonBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      // The rest is read and dropped, so that the answer still reaches the client.
      size += chunk.length;
      // size keeps growing past the limit while chunks does not, which bounds the memory held and
      // still lets the end handler see the excess.
      if (size <= maxRequestBodyBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > maxRequestBodyBytes) {
        reject(requestError(413, 'The request is too large'));
        return;
      }
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        // A blank body counts as an empty object, so an action that needs no input can be posted
        // without one.
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(requestError(400, 'The request is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

// Each file is written whole, in one write.
function writeJson(name, value) {
  writeFileSync(userDataFile(name), JSON.stringify(value, null, 2), 'utf8');
}

/**
 * Restarts nothing itself: the written file is the request, and the desktop app watches for it.
 */
function restartToInstall() {
  writeJson(updateTriggerFileName, { restart: true });
  return { restart: true };
}

/** Sets or, for a missing, null or blank version, clears the skipped version; other members stay. */
function setSkippedVersion(body) {
  const asked = typeof body === 'object' && body !== null ? body.skippedVersion : undefined;
  if (asked !== undefined && asked !== null && typeof asked !== 'string') {
    throw requestError(400, 'skippedVersion must be a text or null');
  }
  const version = (asked ?? '').trim();
  // Reading, changing and writing run without an await between them, so two requests to this
  // process cannot interleave and lose one another's change.
  const prefs = readUpdatePrefs();
  if (version === '') delete prefs.skippedVersion;
  else prefs.skippedVersion = version;
  writeJson(updatePrefsFileName, prefs);
  // The page tests for null to report that no version is skipped, so '' must not be returned here.
  return { skippedVersion: version === '' ? null : version };
}

/**
 * Each action takes the parsed body and returns its answer synchronously. The result is not
 * awaited, so a promise returned here would be sent as {}.
 */
const updateActions = new Map([
  ['/update/restart', () => restartToInstall()],
  ['/update/skipped-version', (body) => setSkippedVersion(body)],
]);

/**
 * The header checks come before the body is read. Every refusal leaves as a rejection, which
 * handleRequest turns into the JSON answer.
 */
async function handleUpdateAction(request, response, action) {
  if (!isOwnOrigin(request)) throw requestError(403, 'Requests from other sites are refused');
  if (!isJsonRequest(request)) throw requestError(415, 'The request must be application/json');
  const body = await readJsonBody(request);
  if (settings.userData === '') throw requestError(503, 'No user-data folder: the server was started without the desktop app');
  try {
    // The action runs before sendJson is entered, so when it throws no headers have gone out and
    // an error answer is still possible.
    sendJson(response, 200, action(body));
  } catch (error) {
    // Errors with a status, such as the 400 for a skippedVersion of 5, keep it; a failed write has
    // none and becomes a 500.
    if (error.statusCode !== undefined) throw error;
    throw requestError(500, `Failed to write to the user-data folder: ${error.message}`);
  }
}

function sendText(response, code, text) {
  response.writeHead(code, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

function handleRequest(request, response) {
  // No other site may frame the page and click its buttons for the user.
  response.setHeader('content-security-policy', "frame-ancestors 'none'");
  response.setHeader('x-frame-options', 'DENY');
  // Stands before all routing, so that the page and the status are covered as well as the actions.
  if (!isOwnHost(request)) {
    sendText(response, 403, 'Unknown host');
    return;
  }
  let address;
  try {
    // The base only makes a bare path parseable. Matching on pathname ignores the query, so
    // /update/status?x=1 still finds its route; a target such as // throws.
    address = new URL(request.url ?? '/', 'http://localhost');
  } catch {
    sendText(response, 400, 'Bad request target');
    return;
  }
  if (request.method === 'GET' && address.pathname === '/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page());
    return;
  }
  if (request.method === 'GET' && address.pathname === '/update/status') {
    sendJson(response, 200, { status: readUpdateStatusText() });
    return;
  }
  const action = updateActions.get(address.pathname);
  if (request.method === 'POST' && action) {
    // The promise is not awaited, so it needs this catch: an unhandled rejection would end the
    // process. Once headers are sent, a second answer would throw, hence the check.
    handleUpdateAction(request, response, action).catch((error) => {
      if (!response.headersSent) sendJson(response, error.statusCode ?? 500, { error: error.message });
    });
    return;
  }
  sendText(response, 404, 'Not found');
}

// Chromium tries localhost on ::1 before 127.0.0.1: this server holds both, so that no other
// process on the other address can answer in its place.
const loopbackAddresses = ['127.0.0.1', '::1'];
// The errors that listening on ::1 gives on a system without IPv6, where there is nothing to hold.
const noSuchAddressCodes = ['EADDRNOTAVAIL', 'EAFNOSUPPORT'];

/**
 * Until the address is taken an error rejects the promise; afterwards that listener is swapped for
 * fail, since rejecting a settled promise would do nothing and hide the error.
 */
function listenOn(host) {
  return new Promise((resolve, reject) => {
    const server = http.createServer(handleRequest);
    server.once('error', reject);
    server.listen(settings.webPort, host, () => {
      server.off('error', reject);
      server.on('error', fail);
      resolve(server);
    });
  });
}

/** Fills `servers` as each address is taken, so that a signal during start-up closes what is open. */
async function listenOnLoopback(servers) {
  for (const host of loopbackAddresses) {
    try {
      servers.push(await listenOn(host));
    } catch (error) {
      // Only a missing ::1 is passed over. If another process holds the port there, the error is
      // EADDRINUSE and start-up fails.
      if (host === '::1' && noSuchAddressCodes.includes(error.code)) continue;
      throw error;
    }
  }
}

function fail(error) {
  console.error(`Lorrow Server failed: ${error.message}`);
  process.exit(1);
}

const servers = [];

// fail is the second argument of then, so it receives start-up errors only, not one thrown while
// logging.
listenOnLoopback(servers).then(() => {
  console.log(`Lorrow Server listening on http://localhost:${settings.webPort}`);
  console.log(`Database: ${settings.database}`);
  console.error('Lorrow Server: no cameras configured (stand-in)');
}, fail);

// A signal listener replaces Node's default of ending the process, so the handler must exit
// itself. The exit does not wait for open connections, and servers may still be empty or half
// filled.
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    console.log(`Lorrow Server stopping on ${signal}`);
    for (const server of servers) server.close();
    process.exit(0);
  });
}
