// Lint for the shell, the update manager, the stand-in server, the scripts and the tests.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { configs as typescript } from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run, and the
 * project's own block comes after the presets so its settings win. In each zone, target names the
 * files being checked and from what they may not import, while except is relative to from. So
 * shell/startup.ts importing ./lifecycle.ts is an error, but shell/main.ts doing so is not,
 * because !(main) leaves it out. A new layer or a renamed module needs its zone changed here too.
 */
export default defineConfig(
  { ignores: ['dist/', 'release/', 'node_modules/'] },
  js.configs.recommended,
  typescript.recommended,
  importX.flatConfigs.recommended,
  importX.flatConfigs.typescript,
  {
    languageOptions: { globals: globals.node },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.test.json' })] },
    rules: {
      // The modules form layers: a lower one never imports a higher one.
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./shell/run-state.ts', './shell/locations.ts'], from: ['./shell', './update'], message: 'The core imports only Electron and Node.' },
            { target: './update', from: './shell', except: ['./run-state.ts'], message: 'The update manager imports from the shell only its run state.' },
            { target: ['./shell/!(main).ts', './update/*.ts'], from: './shell/lifecycle.ts', message: 'Only the start-up script imports the lifecycle handlers.' },
            { target: ['./shell/!(main|lifecycle).ts', './update/*.ts'], from: './shell/startup.ts', message: 'Only the lifecycle handlers start the start-up run.' },
          ],
        },
      ],
    },
  },
);
