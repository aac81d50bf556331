// In place of get-port: any free port, never the preferred one, so that a test
// that runs windows keeps off the four default ports, which one test file owns.
// Use as `vi.mock('get-port', () => import('../support/random-ports.js'))`.
import { vi } from 'vitest';

export default async function getPort(): Promise<number> {
  const real = await vi.importActual<typeof import('get-port')>('get-port');
  return real.default();
}
