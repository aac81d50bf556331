// `npm start`: runs the built app in Electron. Without Electron's own binary
// (the electron package fetches it on its first start, which needs network
// access) it says so in one line instead of a download stack.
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

if (binaryPath() === undefined) {
  const fetched = spawnSync(process.execPath, [path.join(packageFolder, 'install.js')], { stdio: 'ignore' });
  if (fetched.status !== 0 || binaryPath() === undefined) {
    console.error(
      `Electron's binary is missing (${path.join(packageFolder, 'dist')}): the electron package downloads it on the first start, which needs access to Electron's downloads.`,
    );
    process.exit(1);
  }
}

const electron = spawn(binaryPath(), ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => electron.kill(signal));
electron.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
