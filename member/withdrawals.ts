// Withdrawal requests.

export async function submitWithdrawal(_form: HTMLFormElement): Promise<void> {}
