// User management.

export function onUsersListClick(_event: Event): void {}

export function closeUserOverview(): void {}

export async function submitAdminUser(_form: HTMLFormElement): Promise<void> {}

export function onAdminUserSearch(_event: Event): void {}

export function toggleUsersView(): void {}

export async function submitAdminUserEdit(_form: HTMLFormElement): Promise<void> {}

/** Light refresh of the user list, used by the live layer. */
export async function refreshAdminUsersList(): Promise<void> {}
