// `npm start`: runs the built app in Electron. Without Electron's own binary
// (the electron package fetches it on its first start, which needs network
// access) it says so in one line, followed by the download's own error line
// instead of its whole stack.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const packageFolder = path.dirname(require.resolve('electron/package.json'));

function binaryPath() {
  try {
    const binary = path.join(packageFolder, 'dist', readFileSync(path.join(packageFolder, 'path.txt'), 'utf8'));
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** The download prints the failure's stack: its last line that is not a stack frame says what went wrong. */
function lastErrorLine(output) {
  return (output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at '))
    .at(-1);
}

if (binaryPath() === undefined) {
  const fetched = spawnSync(process.execPath, [path.join(packageFolder, 'install.js')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (fetched.status !== 0 || binaryPath() === undefined) {
    console.error(
      `Electron's binary is missing (${path.join(packageFolder, 'dist')}): the electron package downloads it on the first start, which needs access to Electron's downloads.`,
    );
    const reason = lastErrorLine(fetched.stderr) ?? lastErrorLine(fetched.stdout) ?? fetched.error?.message;
    if (reason) console.error(reason);
    process.exit(1);
  }
}

const electron = spawn(binaryPath(), ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => electron.kill(signal));
electron.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
