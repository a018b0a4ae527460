// CSV exports.

export function onExportClick(_event: Event): void {}
