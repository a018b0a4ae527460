// The admin console load and its maintenance actions.

export async function loadAdmin(): Promise<void> {}

export async function rebuildMatrices(): Promise<void> {}

export async function resetTestData(): Promise<void> {}
