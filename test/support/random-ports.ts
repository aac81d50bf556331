// Every test file gets this in place of get-port (an alias in vitest.config.ts): any free
// port, never the preferred one, so that the suite keeps off the four default ports, which
// test/shell/default-ports.test.ts alone binds. A mock, so that a test can see what the
// shell asks for (`vi.mocked(getPort).mock.calls`) or hold and fail a request.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { vi } from 'vitest';

// By its file: the bare name `get-port` leads back here.
const realFile = createRequire(import.meta.url).resolve('get-port');
export const realGetPort: typeof import('get-port') = await import(pathToFileURL(realFile).href);

const getPort = vi.fn<typeof realGetPort.default>(() => realGetPort.default());
export default getPort;
export const { portNumbers, clearLockedPorts } = realGetPort;
