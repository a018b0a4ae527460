// The member's matrix, levels and season bonuses.

export async function loadMatrix(): Promise<void> {}
