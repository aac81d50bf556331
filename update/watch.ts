export function watchUpdateTrigger(): void {}
