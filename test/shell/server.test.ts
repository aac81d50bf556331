/*
 * Exercises the shell's server control against real child processes: port allocation, launch
 * settings, output relay, start, later exits and the wait for readiness. Each test loads a fresh
 * app over its own sandbox, and variables prefixed FIXTURE_ tell the server when to listen, write,
 * exit or leave a child behind. The delays choose the path: an exit after 50 or 300 ms falls
 * inside the start grace and fails startServer, while 2500 ms or more lets the start succeed and
 * tests what follows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type getPortType from 'get-port';
import { afterEach, beforeEach, describe, expect, test, vi, type MockedFunction } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import { endFixtureChildren, fixtureChild, isRunning, makeSandbox, type Sandbox } from '../support/fixture-server.js';

let sandbox: Sandbox;
let app: LoadedApp;
let logs: string[];
let errors: string[];
/** The run's port finder: random free ports (the suite's stand-in for get-port), watched. */
let portFinder: MockedFunction<typeof getPortType>;

async function installedRun(env: Record<string, string | undefined> = {}): Promise<LoadedApp> {
  app = await loadApp({ userData: sandbox.userData, packaged: true, resourcesPath: sandbox.resourcesPath, env });
  // Fetched after loadApp, so that the watched function is the one this run's server module calls.
  // Tests that load the app directly do not refresh it.
  portFinder = vi.mocked((await import('get-port')).default);
  return app;
}

const portsAsked = () => portFinder.mock.calls.map(([options]) => options?.port);

beforeEach(() => {
  sandbox = makeSandbox();
  ({ logs, errors } = captureConsole());
});

afterEach(async () => {
  await disposeApps();
  sandbox.remove();
});

describe('allocatePorts', () => {
  test('asks for each default in key order, one at a time, and replaces the table whole', async () => {
    await installedRun();
    // The old table is kept to compare identities: an allocation must swap in a new object, so
    // that nobody sees one with only some of its ports changed.
    const before = app.server.allocatedPorts;
    await app.server.allocatePorts();
    expect(portsAsked()).toEqual([8888, 1984, 8554, 8555]);
    expect(app.server.allocatedPorts).not.toBe(before);
    expect(Object.keys(app.server.allocatedPorts)).toEqual(['web', 'go2rtcApi', 'go2rtcRtsp', 'go2rtcWebrtc']);
    const { web, go2rtcApi, go2rtcRtsp, go2rtcWebrtc } = app.server.allocatedPorts;
    expect(logs).toContain(
      `Allocated Lorrow ports: web=${web}, go2rtcApi=${go2rtcApi}, go2rtcRtsp=${go2rtcRtsp}, go2rtcWebrtc=${go2rtcWebrtc}`,
    );
  });

  test('a failed third request ends the allocation and keeps the earlier table', async () => {
    await installedRun();
    // The usual implementation is queued twice ahead of the failure. Queued answers are used up in
    // order, so web and go2rtcApi get ports and the request for 8554 is the one that fails.
    const random = portFinder.getMockImplementation()!;
    portFinder.mockImplementationOnce(random).mockImplementationOnce(random).mockRejectedValueOnce(new Error('no port for you'));
    await expect(app.server.allocatePorts()).rejects.toThrow('no port for you');
    // The absent 8555 shows that the requests are made one after another and stop at the first
    // failure.
    expect(portsAsked()).toEqual([8888, 1984, 8554]);
    // Still the defaults, although two ports had been found: the results are not written to the
    // table until all four are there.
    expect(app.server.allocatedPorts).toEqual({ web: 8888, go2rtcApi: 1984, go2rtcRtsp: 8554, go2rtcWebrtc: 8555 });
    expect(app.server.serverProcess).toBeNull();
  });
});

describe('launch settings', () => {
  test('the server environment replaces the shell-owned variables and keeps every other one', async () => {
    const dump = path.join(sandbox.root, 'env.json');
    // The inherited values clash on purpose with those the shell sets, so a variable that was
    // merely filled in when absent would be noticed.
    await installedRun({
      FIXTURE_DUMP: dump,
      LORROW_WEB_PORT: '1',
      USER_DATA_PATH: '/elsewhere',
      ELECTRON_RUN_AS_NODE: '0',
      NODE_PATH: '/inherited/modules',
      SOME_INHERITED_SETTING: 'kept as is',
      LORROW_PROFILE: 'work',
    });
    await app.server.allocatePorts();
    const ports = app.server.allocatedPorts;
    // Not awaited yet: the dump is read while the start is still in its grace. The promise is
    // awaited at the end, so a failed start fails the test as well.
    const started = app.server.startServer();
    await waitUntil(() => {
      try {
        return readFileSync(dump, 'utf8').length > 0;
      } catch {
        // The file does not exist until the server has got that far, which counts as not yet. An
        // empty file is waited out in the same way.
        return false;
      }
    });
    const seen = JSON.parse(readFileSync(dump, 'utf8'));
    // The profile is passed on as it is, and its own folder is the server's.
    const profileFolder = `${sandbox.userData} - work`;
    const resources = sandbox.resourcesPath;
    // In the module path the server's own folder comes first, then the resources folder, and the
    // inherited entry last, so a module shipped with the app wins over one of the same name
    // elsewhere.
    expect(seen.env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      NODE_PATH: [path.join(resources, 'server', 'node_modules'), path.join(resources, 'node_modules'), '/inherited/modules'].join(
        path.delimiter,
      ),
      LORROW_DB_PATH: path.join(profileFolder, 'lorrow.db'),
      LORROW_WEB_PORT: String(ports.web),
      GO2RTC_API_PORT: String(ports.go2rtcApi),
      GO2RTC_RTSP_PORT: String(ports.go2rtcRtsp),
      GO2RTC_WEBRTC_PORT: String(ports.go2rtcWebrtc),
      USER_DATA_PATH: profileFolder,
      LORROW_LOG_DIR: path.join(profileFolder, 'logs'),
      SOME_INHERITED_SETTING: 'kept as is',
      LORROW_PROFILE: 'work',
    });
    expect(seen.cwd).toBe(path.join(resources, 'server'));
    expect(seen.argv).toEqual([path.join(resources, 'server', 'index.mjs')]);
    expect(logs.slice(-3)).toEqual([
      `Lorrow Server command: ${process.execPath}`,
      `Lorrow Server script: ${path.join(resources, 'server', 'index.mjs')}`,
      `User data folder: ${profileFolder}`,
    ]);
    await started;
  });

  // The expected values are functions because the sandbox does not exist yet when the table is
  // built. An empty or unset inherited path must not leave a trailing delimiter behind the two
  // folders.
  test.each([
    { run: 'development', packaged: false, inherited: undefined, expected: () => '' },
    { run: 'development', packaged: false, inherited: '/a/b', expected: () => '/a/b' },
    {
      run: 'installed',
      packaged: true,
      inherited: '',
      expected: () => [path.join(sandbox.resourcesPath, 'server', 'node_modules'), path.join(sandbox.resourcesPath, 'node_modules')].join(path.delimiter),
    },
    {
      run: 'installed',
      packaged: true,
      inherited: undefined,
      expected: () => [path.join(sandbox.resourcesPath, 'server', 'node_modules'), path.join(sandbox.resourcesPath, 'node_modules')].join(path.delimiter),
    },
  ])('module search path in a $run run with inherited $inherited', async ({ packaged, inherited, expected }) => {
    app = await loadApp({ userData: sandbox.userData, packaged, resourcesPath: sandbox.resourcesPath, env: { NODE_PATH: inherited } });
    const env = app.server.serverEnvironment(sandbox.userData);
    // The value alone would not tell a deleted variable from an empty one; the key must be present
    // even when the path is the empty string.
    expect(Object.hasOwn(env, 'NODE_PATH')).toBe(true);
    expect(env.NODE_PATH).toBe(expected());
  });

  test('a development run starts the shipped script with node from its own folder', async () => {
    app = await loadApp({ userData: sandbox.userData, packaged: false });
    const script = app.server.serverScriptPath();
    expect(script).toBe(path.resolve(import.meta.dirname, '../../server/index.mjs'));
    expect(app.server.serverCommand()).toBe('node');
    expect(app.server.serverWorkingFolder()).toBe(path.dirname(script));
  });
});

describe('output relay', () => {
  // Each chunk is trimmed as a whole and logged once. Breaks inside it stay, so two lines make one
  // entry, and white space alone leaves just the prefix with its space.
  test.each([
    { what: 'one line', chunk: 'hello world\n', entry: '[Lorrow Server] hello world' },
    { what: 'white space alone', chunk: ' \n\t ', entry: '[Lorrow Server] ' },
    { what: 'two lines in one chunk', chunk: 'first\nsecond\n', entry: '[Lorrow Server] first\nsecond' },
  ])('standard output: $what gives one entry', async ({ chunk, entry }) => {
    await installedRun({ FIXTURE_STDOUT: chunk });
    await app.server.startServer();
    // startServer returns only after the grace, which gives the server time to write; comparing
    // the full list also rules out a second entry.
    expect(logs.filter((line) => line.startsWith('[Lorrow Server]'))).toEqual([entry]);
  });

  test('error output is logged as errors with its own prefix', async () => {
    await installedRun({ FIXTURE_STDERR: '  warming up  \n' });
    await app.server.startServer();
    expect(errors).toContain('[Lorrow Server Error] warming up');
  });
});

describe('the start', () => {
  test('a server alive after the grace starts; an exit with code 0 later gives the exit line only', async () => {
    await installedRun({ FIXTURE_EXIT_AFTER_MS: '2600', FIXTURE_EXIT_CODE: '0' });
    await app.server.startServer();
    // An exitCode of null means that the child is still running, so the start succeeded by
    // outliving the grace and not by a quick clean exit.
    const child = app.server.serverProcess;
    expect(child?.exitCode).toBeNull();
    await waitUntil(() => app.server.serverProcess === null);
    expect(logs).toContain('Lorrow Server exited with code 0');
    expect(app.electron.state.errorBoxes).toEqual([]);
  });

  // Any end within the grace is a failure, even one with code 0. The message names the code or the
  // signal, and error output, if there was any, follows after an empty line.
  test.each([
    {
      what: 'exit 3 after an error line',
      env: { FIXTURE_STDERR: 'cannot open database\n', FIXTURE_EXIT_AFTER_MS: '50', FIXTURE_EXIT_CODE: '3' },
      message: 'Lorrow Server stopped during start-up with code 3\n\ncannot open database',
    },
    {
      what: 'exit 0 without error output',
      env: { FIXTURE_EXIT_AFTER_MS: '50', FIXTURE_EXIT_CODE: '0' },
      message: 'Lorrow Server stopped during start-up with code 0',
    },
    {
      what: 'a kill by a signal',
      env: { FIXTURE_SIGNAL_AFTER_MS: '50', FIXTURE_SIGNAL: 'SIGKILL' },
      message: 'Lorrow Server stopped during start-up by signal SIGKILL',
    },
  ])('$what within the grace fails the start', async ({ env, message }) => {
    await installedRun(env);
    // Both outcomes become a value, so the full message can be compared exactly; a start that
    // succeeded would give undefined and fail the next check.
    const error = await app.server.startServer().then(
      () => undefined,
      (failure: Error) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toBe(message);
    expect(app.server.serverProcess).toBeNull();
  });

  test('the message keeps only the last 4000 characters of the error output, trimmed', async () => {
    await installedRun({ FIXTURE_STDERR_CHARS: '20000', FIXTURE_EXIT_AFTER_MS: '300', FIXTURE_EXIT_CODE: '1' });
    const error: Error = await app.server.startServer().then(
      () => {
        // The second handler does not catch what the first one throws, so an unexpected success
        // ends the test with this error.
        throw new Error('started');
      },
      (failure: Error) => failure,
    );
    // The numbered lines have single breaks between them, so the first empty line separates the
    // heading from the kept output.
    const [head, tail] = error.message.split('\n\n', 2) as [string, string];
    expect(head).toBe('Lorrow Server stopped during start-up with code 1');
    let written = '';
    for (let i = 0; written.length < 20000; i += 1) written += `line ${i}\n`;
    written = written.slice(0, 20000);
    // The relay trims each chunk, and a chunk may end anywhere, so line breaks can be lost or
    // added at the seams. Without white space the two texts must match to the letter.
    const letters = (text: string) => text.replace(/\s+/g, '');
    // Every chunk reached the error output; where the pipe cut the text, a line may be split.
    const relayed = errors.filter((line) => line.startsWith('[Lorrow Server Error] ')).map((line) => line.slice(22));
    // The prefix cut from each entry is 22 characters long, its final space included.
    expect(letters(relayed.join(''))).toBe(letters(written));
    // The message ends with the end of the output and holds nearly 4000 characters of it, never more.
    expect(letters(written).endsWith(letters(tail))).toBe(true);
    // The limit applies before the trimming, so the text may come out somewhat shorter than 4000.
    // The lower bound makes sure that it was not cut much further.
    expect(tail.length).toBeLessThanOrEqual(4000);
    expect(tail.length).toBeGreaterThan(3900);
    expect(tail.endsWith(written.trim().split('\n').at(-1)!)).toBe(true);
    expect(tail).toBe(tail.trim());
  });

  test('a command that cannot be started fails with the launcher error and stays held for the quit', async () => {
    await installedRun();
    // An installed run launches the server with the shell's own executable, so pointing execPath
    // at a path that does not exist makes the spawn fail. The finally block restores it for the
    // tests that follow.
    Object.defineProperty(process, 'execPath', { value: path.join(sandbox.root, 'no-such-runtime'), configurable: true });
    try {
      await expect(app.server.startServer()).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      Object.defineProperty(process, 'execPath', { value: app.electron.config.execPath, configurable: true });
    }
    expect(errors.some((line) => line.startsWith('Lorrow Server process error:'))).toBe(true);
    // Unlike an exit, a launch error does not clear the reference; stopServer does, and must cope
    // with a process that never ran.
    expect(app.server.serverProcess).not.toBeNull();
    app.server.stopServer();
    expect(logs).toContain('Stopping Lorrow Server');
    expect(app.server.serverProcess).toBeNull();
  });

  test('stopping the server during the grace fails the start', async () => {
    await installedRun();
    const started = app.server.startServer();
    // Long enough for the process to exist and still well inside the grace, so the stop meets a
    // start that is waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    app.server.stopServer();
    await expect(started).rejects.toThrow('Lorrow Server stopped during start-up by signal SIGTERM');
  });
});

describe('a later exit', () => {
  // Returns only once the grace is over, so the tests have the rest of the server's 2500 ms to set
  // up their window before it exits.
  async function startedServer(env: Record<string, string | undefined>) {
    await installedRun(env);
    await app.server.startServer();
  }

  async function withWindow(hidden = false) {
    const window = app.electron.testWindow({});
    if (hidden) window.hide();
    app.runState.setMainWindow(window as never);
    return window;
  }

  test.each([
    { what: 'code 1 with a shown window', code: '1', hidden: false, box: 'Lorrow Server exited unexpectedly with code 1' },
    { what: 'code 1 while hidden in the tray', code: '1', hidden: true, box: 'Lorrow Server exited unexpectedly with code 1' },
    { what: 'code 0', code: '0', hidden: false, box: undefined },
  ])('$what', async ({ code, hidden, box }) => {
    await startedServer({ FIXTURE_EXIT_AFTER_MS: '2500', FIXTURE_EXIT_CODE: code });
    await withWindow(hidden);
    await waitUntil(() => logs.includes(`Lorrow Server exited with code ${code}`));
    // Code 0 has no box text, so its expected list is empty: a clean exit is only logged. Whether
    // the window is hidden makes no difference for code 1.
    expect(app.electron.state.errorBoxes.map((b) => b.content)).toEqual(box ? [box] : []);
    expect(app.server.serverProcess).toBeNull();
  });

  test('an end by a signal reads as code null', async () => {
    // Node reports a null code for a process ended by a signal. Since null is not 0, it counts as
    // unexpected and brings the box.
    await startedServer({ FIXTURE_SIGNAL_AFTER_MS: '2500' });
    await withWindow();
    await waitUntil(() => logs.includes('Lorrow Server exited with code null'));
    expect(app.electron.state.errorBoxes).toEqual([{ title: 'Lorrow Server Stopped', content: 'Lorrow Server exited unexpectedly with code null' }]);
  });

  test.each([
    { what: 'while quitting', prepare: (a: LoadedApp) => a.runState.markQuitting() },
    { what: 'after the window was destroyed', prepare: (a: LoadedApp, w: { destroy(): void }) => w.destroy() },
    { what: 'with no window at all', prepare: () => {}, noWindow: true },
  ])('no box $what', async ({ prepare, noWindow }) => {
    await startedServer({ FIXTURE_EXIT_AFTER_MS: '2500', FIXTURE_EXIT_CODE: '2' });
    const window = noWindow ? undefined : await withWindow();
    // Must come before the exit, since the shell decides on the box at that moment. The window is
    // undefined in the last case, whose prepare does not use it.
    prepare(app, window as never);
    await waitUntil(() => logs.includes('Lorrow Server exited with code 2'));
    expect(app.electron.state.errorBoxes).toEqual([]);
  });

  test('the exit of a forgotten server leaves a later one alone; stopServer twice logs once', async () => {
    await startedServer({});
    const first = app.server.serverProcess!;
    // Listens before the stop is sent, so that a fast exit is not missed.
    const firstEnded = new Promise((resolve) => first.once('exit', resolve));
    app.runState.markQuitting();
    // Lets go of the first server at once, while its process is still ending. Its exit arrives
    // after the second start has begun and must not clear the reference to the new server.
    app.server.stopServer();
    // Start the next one before the first has gone.
    const second = app.server.startServer();
    await firstEnded;
    await second;
    expect(app.server.serverProcess).not.toBeNull();
    expect(app.server.serverProcess).not.toBe(first);
    // Lines are counted from here, because the stop of the first server has already logged the
    // same text once.
    const linesBefore = logs.length;
    app.server.stopServer();
    app.server.stopServer();
    expect(logs.slice(linesBefore).filter((line) => line === 'Stopping Lorrow Server')).toHaveLength(1);
  });
});

describe('what a server that exits by itself leaves running', () => {
  afterEach(endFixtureChildren);

  test('a failed start: the child, which honours the request to stop, goes with it', async () => {
    const pidFile = path.join(sandbox.root, 'child.pid');
    // The server exits at 300 ms, inside the grace, so the start fails while the child it made is
    // still alive.
    await installedRun({ FIXTURE_CHILD_PID_FILE: pidFile, FIXTURE_CHILD_HONOURS_SIGTERM: '1', FIXTURE_EXIT_AFTER_MS: '300', FIXTURE_EXIT_CODE: '1' });
    await expect(app.server.startServer()).rejects.toThrow('Lorrow Server stopped during start-up with code 1');
    const child = await fixtureChild(pidFile);
    // Sooner than the grace: it was asked, not forced.
    await waitUntil(() => !isRunning(child), 2000, 'the child to be gone');
    expect(logs).toContain('Stopping the processes Lorrow Server left running');
    // Bounded as a stop is (an exited child that nobody has reaped yet still counts in the group).
    await waitUntil(() => !app.server.serverAlive(), app.server.serverStopGraceMs + 1000, 'the stop to be over');
  });

  test("a clean exit after the start, with a child that ignores the request and holds the server's output open: forced after the grace, and a stop meanwhile waits for it", async () => {
    const pidFile = path.join(sandbox.root, 'child.pid');
    // A child that shares the server's output keeps those pipes open after the server has gone,
    // and Node holds back the close event until they shut. The exit must therefore be noticed
    // without it.
    await installedRun({ FIXTURE_CHILD_PID_FILE: pidFile, FIXTURE_CHILD_INHERITS_OUTPUT: '1', FIXTURE_EXIT_AFTER_MS: '2500', FIXTURE_EXIT_CODE: '0' });
    await app.server.startServer();
    const child = await fixtureChild(pidFile);
    await waitUntil(() => logs.includes('Lorrow Server exited with code 0'), 10_000, 'the exit');
    expect(app.server.serverProcess).toBeNull();
    // No server process is held any more, yet serverAlive stays true as long as something the
    // server left is running. The quit relies on that difference.
    expect(app.server.serverAlive()).toBe(true);
    // The forced end is already on its way when this is called; the promise must join that wait
    // and resolve only when the child is gone.
    await app.server.stopServer();
    expect(isRunning(child)).toBe(false);
    expect(app.server.serverAlive()).toBe(false);
    // The full list also shows that stopServer added no line of its own, as there was no server
    // left for it to stop.
    expect(logs.filter((line) => line.startsWith('Stopping') || line.startsWith('The processes'))).toEqual([
      'Stopping the processes Lorrow Server left running',
      'The processes Lorrow Server left did not stop within 3 s; forcing them',
    ]);
    expect(app.electron.state.errorBoxes).toEqual([]);
  });
});

describe('waitForServer', () => {
  test('a server that listens late is awaited', async () => {
    await installedRun({ FIXTURE_LISTEN_AFTER_MS: '2600' });
    // Ports come before the start, because the server is told its port through the environment it
    // is launched with.
    await app.server.allocatePorts();
    await app.server.startServer();
    await expect(app.server.waitForServer()).resolves.toBeUndefined();
  });

  test('a server that ends while it is awaited fails the wait at once, with its code', async () => {
    // The server outlives the grace and ends at about 2500 ms without having become ready, so its
    // exit falls into the wait and not into the start.
    await installedRun({ FIXTURE_EXIT_AFTER_MS: '2500', FIXTURE_EXIT_CODE: '7' });
    await app.server.allocatePorts();
    await app.server.startServer();
    const started = Date.now();
    await expect(app.server.waitForServer()).rejects.toThrow('Lorrow Server exited with code 7 before it became ready');
    // The bound is generous for slow machines, yet it tells a wait that ends with the server from
    // one that runs on after it.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('with no server running the wait fails at once', async () => {
    await installedRun();
    // With no process to watch, there is nothing that could become ready, so the wait rejects
    // instead of polling the port.
    await expect(app.server.waitForServer()).rejects.toThrow('Lorrow Server is not running');
  });
});
