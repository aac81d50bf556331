// Every process a test file starts, and everything those start, carries a mark
// of that file in its environment. When the file is done, none may be left.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll } from 'vitest';

const markName = 'LORROW_TEST_FILE_MARK';
const mark = `${markName}=${randomUUID()}`;
process.env[markName] = mark.slice(markName.length + 1);

/** Processes that carry this file's mark (Linux: /proc); this process itself never does, its environment was set later. */
function markedProcesses(): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(mark)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A zombie whose parent has not reaped it yet is already gone.
      if (readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /, '').startsWith('Z')) continue;
      found.push({ pid: Number(entry), command });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

afterAll(async () => {
  // Stops that a test's clean-up has started may still be finishing.
  const deadline = Date.now() + 5000;
  let left = markedProcesses();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = markedProcesses();
  }
  if (left.length === 0) return;
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  throw new Error(`Processes outlived the tests that started them:\n${left.map(({ pid, command }) => `  ${pid} ${command}`).join('\n')}`);
}, 10_000);
