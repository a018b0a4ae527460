// Review of pending withdrawals.

export function onPendingWithdrawalsClick(_event: Event): void {}
