import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const support = (file: string) => fileURLToPath(new URL(`./test/support/${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    // Electron only runs inside Electron: tests get a hand-written stand-in, and electron-updater
    // itself bound to it (test/support/electron-updater.ts).
    alias: [
      { find: /^electron$/, replacement: support('electron.ts') },
      { find: /^electron-updater$/, replacement: support('electron-updater.ts') },
      { find: /^electron-log\/main$/, replacement: support('electron-log.ts') },
      // Random free ports for every test file; only test/shell/default-ports.test.ts opts out.
      { find: /^get-port$/, replacement: support('random-ports.ts') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/no-leftovers.ts'],
    restoreMocks: true,
    unstubEnvs: true,
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
