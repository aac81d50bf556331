// Stand-in for the Lorrow Server: a plain Node script with no dependencies that
// takes its settings from the environment the desktop shell gives it and serves
// one page on the loopback host.
import http from 'node:http';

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

const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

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
  #picked-folder { margin-left: .75rem; font-family: ui-monospace, monospace; }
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
</script>
</body>
</html>
`;
}

const server = http.createServer((request, response) => {
  if (request.method === 'GET' && (request.url === '/' || request.url === '')) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page());
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('Not found\n');
});

server.on('error', (error) => {
  console.error(`Lorrow Server failed: ${error.message}`);
  process.exit(1);
});

server.listen(settings.webPort, 'localhost', () => {
  console.log(`Lorrow Server listening on http://localhost:${settings.webPort}`);
  console.log(`Database: ${settings.database}`);
  console.error('Lorrow Server: no cameras configured (stand-in)');
});

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    console.log(`Lorrow Server stopping on ${signal}`);
    server.close();
    process.exit(0);
  });
}
