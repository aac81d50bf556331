export let updateDownloaded = false;
export let autoRestartEnabled: unknown = false;

export function setupAutoUpdater(): void {}

export function setAutoRestart(_on: boolean): void {}

export function checkForUpdatesNow(): void {}

export function restartToInstall(): void {}
