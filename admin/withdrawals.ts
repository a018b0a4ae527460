// Review of pending withdrawals.

export function onPendingWithdrawalsClick(_event: Event): void {}

/** Light refresh of the pending list, used by the live layer. */
export async function refreshAdminPendingWithdrawals(): Promise<void> {}
