// The real stand-in Lorrow Server as a child process on a free port, off the four defaults.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import getPort from 'get-port';

const serverScript = fileURLToPath(new URL('../../server/index.mjs', import.meta.url));

export interface StandInServer {
  child: ChildProcess;
  port: number;
  address: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the server says it listens; `env` comes on top of this process's environment.
 * Rejects with the server's error output when it exits first.
 */
export async function startStandInServer(env: Record<string, string> = {}, givenPort?: number): Promise<StandInServer> {
  const port = givenPort ?? (await getPort({ exclude: [8888, 1984, 8554, 8555] }));
  const child = spawn(process.execPath, [serverScript], {
    env: { ...process.env, ...env, LORROW_WEB_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
  };
  await new Promise<void>((resolve, reject) => {
    let output = '';
    let errorOutput = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (errorOutput += chunk.toString()));
    // 'close' comes once the output is read to its end.
    child.once('close', (code) => reject(new Error(`the stand-in server exited with code ${code}: ${errorOutput.trim()}`)));
  });
  return { child, port, address: `http://localhost:${port}/`, stop };
}
