export function fixUpdatePaths(): void {}
