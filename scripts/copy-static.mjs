// The shell looks for the server and the assets beside its scripts' folder,
// so a build puts copies of both next to dist/shell.
import { cpSync, rmSync } from 'node:fs';

for (const folder of ['assets', 'server']) {
  rmSync(new URL(`../dist/${folder}`, import.meta.url), { recursive: true, force: true });
  cpSync(new URL(`../${folder}`, import.meta.url), new URL(`../dist/${folder}`, import.meta.url), { recursive: true });
}
