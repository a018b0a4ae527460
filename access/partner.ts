// New partners registered by a signed-in member, with their activation payment.

export async function submitDashboardRegistration(_form: HTMLFormElement): Promise<void> {}

export function renderDashboardRegisterCard(): void {}

export function watchDashboardRegistrationPayment(_id: string): void {}

export function stopDashboardRegistrationPolling(): void {}

/** The activation history of the partners the member sponsors. */
export function renderReferralActivations(_activations: unknown[] | null | undefined): void {}
