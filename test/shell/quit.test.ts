// Every exit path of the app, with real server processes: what is left running
// afterwards, how long the exit takes, and which boxes it shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import { endAfterTest, endFixtureChildren, fixtureChild, isRunning, makeSandbox, type Sandbox } from '../support/fixture-server.js';

let sandbox: Sandbox;
let app: LoadedApp;
let logs: string[];
let errors: string[];
/**
 * Processes a test starts for itself, outside the app; afterEach kills them even when the test
 * failed half-way.
 */
const helpers: ChildProcess[] = [];

beforeEach(() => {
  sandbox = makeSandbox();
  // Both arrays are replaced before each test, so counts of log lines do not include those of an
  // earlier test.
  ({ logs, errors } = captureConsole());
});

afterEach(async () => {
  await disposeApps();
  // The stubborn server's own child, if the test ended before the shell forced it.
  endFixtureChildren();
  // Splicing empties the shared array while the loop walks the removed entries, so the next test
  // starts with no helpers.
  for (const helper of helpers.splice(0)) helper.kill('SIGKILL');
  sandbox.remove();
});


/** An installed run whose server is the fixture, set up by `env`; `prepare` runs before ready. */
async function start(env: Record<string, string | undefined> = {}, prepare?: (loaded: LoadedApp) => void): Promise<LoadedApp> {
  app = await loadApp({
    userData: sandbox.userData,
    packaged: true,
    resourcesPath: sandbox.resourcesPath,
    env: { FIXTURE_LISTEN_AFTER_MS: '0', ...env },
  });
  // Runs between load and ready, the one point where a test can change the simulated platform
  // before the app's start-up sees it.
  prepare?.(app);
  await app.electron.emitReady();
  return app;
}

/** Started with a server that ignores the request to stop and has a child that ignores it too. */
async function startStubborn(prepare?: (loaded: LoadedApp) => void): Promise<{ server: number; child: number }> {
  const pidFile = path.join(sandbox.root, 'child.pid');
  await start({ FIXTURE_IGNORE_SIGTERM: '1', FIXTURE_CHILD_PID_FILE: pidFile }, prepare);
  // Waits for the pid and not just for the process object, because Node leaves pid undefined on a
  // child that could not be spawned.
  await waitUntil(() => app.server.serverProcess?.pid !== undefined, 15_000, 'the server');
  const server = app.server.serverProcess!.pid!;
  const child = await fixtureChild(pidFile);
  return { server, child };
}

async function startedPage(): Promise<void> {
  // Two addresses mean that the loader page has been followed by the server's page; a count of 1
  // is the loader alone. The flag must be down as well, so a test does not quit while the window
  // is still being set up.
  await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2 && !app.startup.isCreatingWindow, 15_000, 'the page');
}

/** The tray's Quit: marked, then asked. */
function quitFromTray(): void {
  // Marking first matters: the mark tells the shell that the coming close and server exit are
  // wanted. The server tests show that an exit after the mark brings no error box.
  app.runState.markQuitting();
  app.electron.app.quit();
}

async function timed(action: () => void): Promise<number> {
  const began = performance.now();
  // The action only starts the quit. The time runs until the simulated app has ended, so it
  // includes the wait for the server.
  action();
  await app.electron.appEnded;
  return performance.now() - began;
}

/**
 * A function and not a value, so the logs are filtered at the moment of the check.
 */
const forcedLine = () => logs.filter((line) => line.startsWith('Lorrow Server did not stop within'));

describe('the quit waits for the server', () => {
  test('a server that ignores the request to stop, and its child, are forced after the grace; the quit takes no longer', async () => {
    const { server, child } = await startStubborn();
    await startedPage();
    const elapsed = await timed(quitFromTray);
    const grace = app.server.serverStopGraceMs;
    console.info(`quit with a stubborn server took ${Math.round(elapsed)} ms (grace ${grace} ms)`);
    // It had its grace, and then not more than a second on top.
    expect(elapsed).toBeGreaterThanOrEqual(grace);
    expect(elapsed).toBeLessThan(grace + 1000);
    expect(forcedLine()).toEqual(['Lorrow Server did not stop within 3 s; forcing it']);
    await waitUntil(() => !isRunning(server) && !isRunning(child), 1000, 'the server and its child to be gone');
    expect(app.electron.state.errorBoxes).toEqual([]);
    expect(app.electron.windows()).toEqual([]);
  });

  test('a server that stops at once does not hold the quit, and its child goes with it', async () => {
    const pidFile = path.join(sandbox.root, 'child.pid');
    await start({ FIXTURE_CHILD_PID_FILE: pidFile });
    await startedPage();
    const child = await fixtureChild(pidFile);
    // The pid is read before the quit, because stopping the server sets serverProcess back to
    // null.
    const server = app.server.serverProcess!.pid!;
    const elapsed = await timed(quitFromTray);
    console.info(`quit with a prompt server took ${Math.round(elapsed)} ms`);
    expect(elapsed).toBeLessThan(app.server.serverStopGraceMs);
    expect(forcedLine()).toEqual([]);
    // Exactly one line: the quit is requested more than once on its way out, and the stop must not
    // be announced again each time.
    expect(logs.filter((line) => line === 'Stopping Lorrow Server')).toHaveLength(1);
    await waitUntil(() => !isRunning(server) && !isRunning(child), 1000, 'the server and its child to be gone');
  });

  test('a server that exits by itself: its box, then Quit, and the child it left, ignoring the request to stop, is gone by the end', async () => {
    const pidFile = path.join(sandbox.root, 'child.pid');
    // The exit comes 3000 ms after the server began, late enough to count as the end of a running
    // server and not as a failed start. Hence the Stopped box below and not the start-up one.
    await start({ FIXTURE_CHILD_PID_FILE: pidFile, FIXTURE_EXIT_AFTER_MS: '3000', FIXTURE_EXIT_CODE: '1' });
    await startedPage();
    const child = await fixtureChild(pidFile);
    await waitUntil(() => app.electron.state.errorBoxes.length > 0, 10_000, 'the box');
    expect(app.electron.state.errorBoxes).toEqual([
      { title: 'Lorrow Server Stopped', content: 'Lorrow Server exited unexpectedly with code 1' },
    ]);
    quitFromTray();
    await app.electron.appEnded;
    // The server was gone long before the quit, so what is checked here is that its orphaned child
    // does not outlive the app.
    await waitUntil(() => !isRunning(child), 1000, 'the child to be gone');
  });

  test('the server is asked to stop only once the windows have closed', async () => {
    await start();
    await startedPage();
    const [window] = app.electron.windows();
    window!.webContents.blocksUnload = true;
    // Asked directly, without the mark that quitFromTray sets, so closing the windows must work
    // for a quit that comes from elsewhere too.
    app.electron.app.quit();
    // The page's attempt to keep the window is overruled; only then does the server stop.
    await app.electron.appEnded;
    const events = app.electron.events;
    // An index of -1 would mean that the window never reported its close.
    expect(events.indexOf(`closed:${window!.id}`)).toBeGreaterThan(-1);
    expect(logs).toContain('Stopping Lorrow Server');
    expect(events).not.toContain('quit-cancelled');
    expect(app.server.serverAlive()).toBe(false);
  });

  test('a page that cancels its unload cannot keep the app alive', async () => {
    await start();
    await startedPage();
    const [window] = app.electron.windows();
    const server = app.server.serverProcess!.pid!;
    window!.webContents.blocksUnload = true;
    quitFromTray();
    await app.electron.appEnded;
    expect(window!.isDestroyed()).toBe(true);
    // Closing must also clear the run state's reference, or later code would be handed a destroyed
    // window.
    expect(app.runState.getMainWindow()).toBeNull();
    await waitUntil(() => !isRunning(server), 1000, 'the server to be gone');
  });
});

describe('a quit during start-up', () => {
  test.each([
    {
      moment: "in the server's start grace",
      env: {},
      // A process without a window is the stretch in which the shell still watches whether the
      // server survives its first moments.
      reached: () => app.server.serverProcess !== null && app.electron.windows().length === 0,
    },
    {
      moment: 'in the readiness wait',
      // A server that never answers: the loader stays up.
      env: { FIXTURE_LISTEN_AFTER_MS: undefined },
      // One address means that the loader is showing and the server's page has not been loaded.
      // The undefined above overrides the 0 that start would otherwise set.
      reached: () => app.electron.windows()[0]?.loadedURLs.length === 1,
    },
  ])('$moment: no box, no second quit, one line, no server left', async ({ env, reached }) => {
    await start(env);
    await waitUntil(reached, 15_000, 'the moment');
    const server = app.server.serverProcess!.pid!;
    quitFromTray();
    await app.electron.appEnded;
    const endedLines = () => logs.filter((line) => line.startsWith('Start-up ended by the quit: '));
    // The start-up notices the quit on its own path and may log after the app has ended, so its
    // line is waited for before it is counted.
    await waitUntil(() => endedLines().length > 0, 5000, 'the start-up to end');
    expect(endedLines()).toHaveLength(1);
    expect(app.electron.state.errorBoxes).toEqual([]);
    // The tray's quit, and the one that resumes it once the server has stopped.
    expect(app.electron.state.quitRequests).toBe(2);
    // The server goes away in the middle of the wait for it, which must be put down to the quit
    // and not reported as a server that failed.
    expect(errors.filter((line) => line.startsWith('Lorrow Server did not become ready'))).toEqual([]);
    expect(isRunning(server)).toBe(false);
  });
});

describe('the end of the session', () => {
  test('Windows log-off: the window closes and the server is asked to stop before the process ends', async () => {
    await start();
    await startedPage();
    const server = app.server.serverProcess!;
    // The listener is attached before the session ends, so the exit cannot slip past it. It
    // resolves with the signal, which Node sets only when a signal ended the process.
    const stopped = new Promise((resolve) => server.once('exit', (_code, signal) => resolve(signal)));
    app.electron.endWindowsSession();
    // Checked without any await in between: the simulated system ends the process within the call,
    // so whatever the shell does must be done synchronously.
    expect(app.electron.state.terminated).toBe(true);
    // The request went out while the shell still ran; the server ends by itself.
    expect(logs).toContain('Stopping Lorrow Server');
    // SIGTERM shows that the server ended on the request itself; a forced kill would be reported
    // as a different signal.
    expect(await stopped).toBe('SIGTERM');
  });

  test('Linux shutdown: the notice comes, and the shutdown is held until the quit has stopped even a stubborn server', async () => {
    // The platform is changed through prepare, before ready, so the start-up already runs as on
    // Linux.
    const { server, child } = await startStubborn((loaded) => (loaded.electron.config.platform = 'linux'));
    await startedPage();
    expect(await app.electron.shutDownSystem(10_000)).toBe(true);
    // The app ended by its own quit, not by the system's end of the wait.
    expect(app.electron.state.terminated).toBe(false);
    expect(app.electron.state.ended).toBe(true);
    expect(forcedLine()).toHaveLength(1);
    await waitUntil(() => !isRunning(server) && !isRunning(child), 1000, 'the server and its child to be gone');
  });

  test.each(['SIGINT', 'SIGTERM'] as const)('%s to the shell quits as usual, the server included', async (signal) => {
    await start();
    await startedPage();
    const server = app.server.serverProcess!.pid!;
    app.electron.sendSignal(signal);
    await app.electron.appEnded;
    expect(app.electron.windows()).toEqual([]);
    await waitUntil(() => !isRunning(server), 1000, 'the server to be gone');
  });

  test.each(['SIGINT', 'SIGTERM'] as const)(
    '%s twice, half a second apart: the shell ends only once the stubborn server and its child are forced',
    async (signal) => {
      const { server, child } = await startStubborn();
      await startedPage();
      app.electron.sendSignal(signal);
      // Half a second falls well inside the 3 s grace, so the second signal arrives while the
      // first quit is still waiting for the stubborn server.
      await new Promise((resolve) => setTimeout(resolve, 500));
      app.electron.sendSignal(signal);
      await app.electron.appEnded;
      // A set value would mean that the second signal ended the shell outright, leaving nobody to
      // force the server and its child.
      expect(app.electron.state.killedBySignal).toBeUndefined();
      expect(forcedLine()).toHaveLength(1);
      await waitUntil(() => !isRunning(server) && !isRunning(child), 1000, 'the server and its child to be gone');
    },
  );

  test("Linux log-out, Electron's own exit: the server and its child, which honour the request to stop, are gone within moments", async () => {
    const pidFile = path.join(sandbox.root, 'child.pid');
    await start({ FIXTURE_CHILD_PID_FILE: pidFile, FIXTURE_CHILD_HONOURS_SIGTERM: '1' });
    await startedPage();
    const child = await fixtureChild(pidFile);
    const server = app.server.serverProcess!.pid!;
    endAfterTest(server);
    app.electron.loseSession();
    // The shell has ended as soon as the call returns, so no grace and no forcing can follow. That
    // is why the child is set to honour the request here.
    expect(app.electron.state.ended).toBe(true);
    await waitUntil(() => !isRunning(server) && !isRunning(child), 1000, 'the server and its child to be gone');
  });
});

test('the start-up box carries the fatal line that comes after a megabyte of error output', async () => {
  // The shell's own error output is a slow pipe: the server's stream is read in steps, so its
  // exit is seen while the last of its output still waits to be read.
  const stderrWrite = vi.mocked(process.stderr.write);
  // The implementation already in place is kept and called from the new one, so the error lines
  // are still captured while the stream plays slow.
  const capture = stderrWrite.getMockImplementation()!;
  // Returning false tells the writer to hold back until drain. Nothing is really buffered here, so
  // that event is emitted by hand 20 ms later; without it the relay would stay paused for good.
  stderrWrite.mockImplementation((chunk, ...rest) => {
    capture(chunk, ...(rest as [never]));
    setTimeout(() => process.stderr.emit('drain'), 20);
    return false;
  });
  await start({
    FIXTURE_LISTEN_AFTER_MS: undefined,
    FIXTURE_STDERR_CHARS: String(1024 * 1024),
    FIXTURE_STDERR_LAST: '\nFATAL: the database is locked\n',
    FIXTURE_EXIT_AFTER_MS: '0',
    FIXTURE_EXIT_CODE: '1',
  });
  await waitUntil(() => app.electron.state.errorBoxes.length > 0, 15_000, 'the box');
  const [box] = app.electron.state.errorBoxes;
  expect(box!.title).toBe('Startup Error');
  expect(box!.content).toMatch(/^Failed to start Lorrow Server: Error: Lorrow Server stopped during start-up with code 1\n\n/);
  // Only the end of the output fits in the box, and it must be the true end. The line break after
  // the fatal line has been trimmed, so the text stops right at the word locked.
  expect(box!.content.slice(-200)).toMatch(/FATAL: the database is locked$/);
  await app.electron.appEnded;
});

describe('the output relay behind a stalled reader', () => {
  test('100 MiB of server output: memory stays bounded and nothing is dropped', async () => {
    // 104857600 bytes, which the server writes as 1600 chunks of 64 KiB. It waits for drain
    // whenever its pipe is full, so the speed of the reader decides how fast it can go.
    const total = 100 * 1024 * 1024;
    // A server that writes `total` letters without a line break or space: the relay's trim leaves them whole.
    writeFileSync(
      path.join(sandbox.resourcesPath, 'server', 'index.mjs'),
      `const b = Buffer.alloc(65536, 120); let left = ${total}; (function w() { while (left > 0) { const n = Math.min(left, b.length); left -= n; if (!process.stdout.write(b.subarray(0, n))) return process.stdout.once('drain', w); } })();\n`,
    );
    // A reader of the shell's output that does not read for a while, then counts the letters.
    const reader = spawn(
      process.execPath,
      ['-e', "let n = 0; setTimeout(() => { process.stdin.on('data', (c) => { for (const x of c) if (x === 120) n++; }); process.stdin.on('end', () => console.log(n)); }, 1500);"],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Registered before anything can fail, so afterEach kills the reader if the test never gets to
    // close its input.
    helpers.push(reader);
    const counted = new PassThrough();
    reader.stdout.pipe(counted);
    const answer = new Promise<string>((resolve) => {
      let text = '';
      counted.on('data', (chunk: Buffer) => (text += chunk.toString()));
      counted.on('end', () => resolve(text.trim()));
    });
    // Loaded without the ready event: no window and no start-up sequence, only the server launch
    // that is called by hand below.
    app = await loadApp({ userData: sandbox.userData, packaged: true, resourcesPath: sandbox.resourcesPath });

    const sink = reader.stdin;
    // Buffers live outside the JavaScript heap, so both figures are added; heapUsed alone would
    // miss a backlog of chunks.
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let queuedMax = 0;
    let memoryMax = 0;
    const sampler = setInterval(() => {
      // The bytes accepted by the pipe's stream but not yet passed on, which is where output would
      // pile up if the relay ignored back-pressure.
      queuedMax = Math.max(queuedMax, sink.writableLength);
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      memoryMax = Math.max(memoryMax, heapUsed + arrayBuffers - heapBefore);
    }, 5);
    // The shell's own output, as the server's launch finds it, is the reader's pipe.
    const output = vi.spyOn(process, 'stdout', 'get').mockReturnValue(sink as unknown as typeof process.stdout);
    let server: ChildProcess;
    try {
      const started = app.server.startServer();
      // Kept in a local variable because the shell drops its own reference once the server exits,
      // while the exit code is still needed below.
      server = app.server.serverProcess!;
      // The close event comes after the server's output streams have ended, whereas exit may come
      // with data still unread. The start itself is allowed to fail, since the server may finish
      // writing within its start grace.
      await Promise.all([started.catch(() => undefined), new Promise((resolve) => server.once('close', resolve))]);
    } finally {
      // The real standard output is put back before the console is used again and before the pipe
      // is closed.
      output.mockRestore();
      clearInterval(sampler);
    }
    // The end of its input makes the reader print its count, so it is sent only once the whole
    // output has been relayed.
    sink.end();
    const letters = Number(await answer);
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.info(`relay of ${mib(total)} MiB: at most ${mib(queuedMax)} MiB queued for the reader, memory up by at most ${mib(memoryMax)} MiB`);
    expect(server.exitCode).toBe(0);
    expect(letters).toBe(total);
    // A few chunks at most, not the burst.
    expect(queuedMax).toBeLessThan(4 * 1024 * 1024);
    expect(memoryMax).toBeLessThan(48 * 1024 * 1024);
  }, 60_000);
});
