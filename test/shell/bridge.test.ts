import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';

const bridgeSource = readFileSync(new URL('../../shell/bridge/preload.cts', import.meta.url), 'utf8');

interface PageObject {
  pickDirectory: (...args: unknown[]) => Promise<unknown>;
}

let folder: string;
let loaded: LoadedApp;
let pickDirectoryChannel: string;

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-bridge-'));
  loaded = await loadApp({ userData: path.join(folder, 'Quorvel Lorrow') });
  ({ pickDirectoryChannel } = await import('../../shell/pick-directory.js'));
});

afterEach(async () => {
  await disposeApps();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Compiles the bridge as the build does (a .cts file becomes CommonJS) and runs it in a context
 * of its own, where `require` knows only the renderer's half of electron.
 */
function runBridge(): string[] {
  const { outputText } = ts.transpileModule(bridgeSource, {
    fileName: 'preload.cts',
    compilerOptions: { module: ts.ModuleKind.NodeNext, target: ts.ScriptTarget.ES2022 },
  });
  const required: string[] = [];
  const module = { exports: {} };
  const require = (name: string) => {
    required.push(name);
    if (name !== 'electron') throw new Error(`the bridge may not load ${name}`);
    return { contextBridge: loaded.electron.contextBridge, ipcRenderer: loaded.electron.ipcRenderer };
  };
  vm.runInNewContext(outputText, { require, module, exports: module.exports }, { filename: 'preload.cjs' });
  return required;
}

function pageObject(): PageObject {
  return loaded.electron.exposedInMainWorld.get('quorvelLorrow') as PageObject;
}

test('the bridge loads nothing but electron and gives the page one global with one member', () => {
  expect(runBridge()).toEqual(['electron']);
  expect([...loaded.electron.exposedInMainWorld.keys()]).toEqual(['quorvelLorrow']);
  const api = pageObject();
  expect(Object.keys(api)).toEqual(['pickDirectory']);
  expect(typeof api.pickDirectory).toBe('function');
  expect(loaded.electron.ipcRenderer.invokeCalls).toEqual([]);
});

test('pickDirectory sends the shell’s channel without the page’s arguments and resolves with the chosen folder', async () => {
  runBridge();
  const answer = pageObject().pickDirectory('/etc', { properties: ['openFile'] }, () => 'callback');
  expect(loaded.electron.ipcRenderer.invokeCalls).toEqual([{ channel: pickDirectoryChannel, args: [] }]);
  const { openDialogs } = loaded.electron;
  await waitUntil(() => openDialogs.length === 1, 10_000, 'a folder picker');
  expect(openDialogs[0]!.options).toStrictEqual({ properties: ['openDirectory'] });
  openDialogs[0]!.answer({ canceled: false, filePaths: ['/home/ana/Caméras'] });
  await expect(answer).resolves.toBe('/home/ana/Caméras');
});

test('a failing picker rejects the page’s promise', async () => {
  runBridge();
  loaded.electron.failNextOpenDialog(new Error('the picker could not open'));
  await expect(pageObject().pickDirectory()).rejects.toThrow(/the picker could not open/);
});
