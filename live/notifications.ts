// The administrator's notification centre.

export function renderNotifications(): void {}

export function toggleNotifications(_event: Event): void {}

export function markNotificationsRead(): void {}

export function closeNotificationsOnOutsideClick(_event: Event): void {}
