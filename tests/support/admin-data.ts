// Console answers shared by the unit tests and the screenshots.

export const USERS = [
  { id: 'u-1', nombre: 'Ana Torres', email: 'ana@velmora.test', created_at: '2026-12-01T10:00:00Z', activo: true, wallet_balance: '45.5' },
  { id: 'u-2', nombre: '', email: 'sin.nombre@velmora.test', created_at: '2026-12-02T10:00:00Z', activo: false, nivel_actual: 4 },
];

/**
 * One row is pendiente with its monto as text, the other aprobado with a numeric monto and an
 * empty wallet_address, so whatever reads the list meets both shapes. Both user_id values match
 * ids in USERS.
 */
export const PENDING = [
  { id: 'r-1', user_id: 'u-1', monto: '20', estado: 'pendiente', wallet_address: '0xabc' },
  { id: 'r-2', user_id: 'u-2', monto: 5, estado: 'aprobado', wallet_address: '' },
];

export const DASHBOARD = {
  kpis: { active_users: 2, new_users_today: 1, new_users_week: 2, sales_month: '150.5', activations_month: 3, withdrawals_paid_month: 40 },
  windows: { orders_today: 1, orders_week: 4, pending_withdrawals: 2 },
  charts: {
    sales_daily: [{ label: '01/12', value: 100 }],
    activations_daily: [{ label: '01/12', value: 1 }],
    users_daily: [{ label: '01/12', value: 2 }],
    transactions_hourly: [{ label: '10:00', value: 6 }],
  },
  realtime: { generated_at: '2026-12-02T15:00:00Z' },
};

/**
 * The figures agree with each other: the season's 3 active and 1 closed matrices make the
 * summary's 4, and both count 12 users. Change them together.
 */
export const SEASONS = {
  summary: { total_users: 12, total_matrices: 4, total_transacciones: 30, users_today: 1, users_week: 3, tx_today: 2, tx_month: 9 },
  seasons: [
    {
      temporada: 1,
      users: 12,
      active_matrices: 3,
      closed_matrices: 1,
      unlocked_bonuses: 0,
      payout_total: 36,
      reinversion_total: 72,
      donations_applied: 1,
      occupied_positions: 9,
      bonus: { title: 'Bono viaje', donations: 2 },
      level_progress: [{ nivel: 1, activas: 2, cerradas: 1 }],
    },
  ],
};

/**
 * Keys are the method, a space and the path, which is how scriptBackend looks a request up. An
 * override replaces the whole queue of its key, since it is spread last. The queues are new arrays
 * on each call, so answers used up in one test are still there in the next, but the bodies are
 * shared objects.
 */
export function consoleAnswers(overrides: Record<string, unknown[]> = {}): Record<string, any[]> {
  return {
    'GET /empresa/balance': [{ body: { empresa: { balance: '1234.5' } } }],
    'GET /admin/retiros/pendientes': [{ body: { retiros: PENDING } }],
    'GET /admin/users': [{ body: { users: USERS } }],
    'GET /admin/metrics/seasons': [{ body: SEASONS }],
    'GET /admin/dashboard': [{ body: DASHBOARD }],
    'GET /admin/tesoreria/envios': [{ body: { envios: [] } }],
    'GET /admin/tesoreria/aprobaciones': [{ body: { approvals: [] } }],
    ...overrides,
  };
}
