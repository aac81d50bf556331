import { powerSaveBlocker } from 'electron';

let keepAwakeBlockerId: number | null = null;
let keepAwakeEnabled = false;

export function getKeepAwake(): { keepAwakeBlockerId: number | null; keepAwakeEnabled: boolean } {
  return { keepAwakeBlockerId, keepAwakeEnabled };
}

export function createTray(): void {}

export function rebuildTrayMenu(): void {}

/** At quit: the blocker goes, the switch as shown stays. */
export function releaseKeepAwake(): void {
  if (keepAwakeBlockerId === null) return;
  powerSaveBlocker.stop(keepAwakeBlockerId);
  keepAwakeBlockerId = null;
}
