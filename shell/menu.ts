export function installApplicationMenu(): void {}
