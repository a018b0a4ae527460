/*
 * Declares what the two dashboard answers look like: the general figures with their charts, and
 * the metrics per season. Counts are integers and amounts use the shared money type, while each
 * chart is a list of the shared Point record. The field names match the objects built in scan.ts,
 * so a figure added or renamed there has its counterpart here.
 */
import { integer, listOf, money, record, text, time } from '../../contract/records.ts';

export const dashboardResponse = {
  200: record({
    kpis: record({
      active_users: integer,
      new_users_today: integer,
      new_users_week: integer,
      sales_month: money,
      activations_month: integer,
      withdrawals_paid_month: money,
    }),
    windows: record({ orders_today: integer, orders_week: integer, pending_withdrawals: integer }),
    charts: record({
      users_daily: listOf('Point'),
      sales_daily: listOf('Point'),
      activations_daily: listOf('Point'),
      transactions_hourly: listOf('Point'),
    }),
    realtime: record({ generated_at: time }),
  }),
};

/**
 * Seasons and their level progress are written out as arrays of inline records, because listOf is
 * used here only with the name of a shared record.
 */
export const seasonsResponse = {
  200: record({
    summary: record({
      total_users: integer,
      total_matrices: integer,
      total_transacciones: integer,
      users_today: integer,
      users_week: integer,
      tx_today: integer,
      tx_month: integer,
    }),
    seasons: {
      type: 'array',
      items: record({
        temporada: integer,
        users: integer,
        active_matrices: integer,
        closed_matrices: integer,
        unlocked_bonuses: integer,
        payout_total: money,
        reinversion_total: money,
        donations_applied: integer,
        occupied_positions: integer,
        bonus: record({ title: text, donations: integer }),
        level_progress: { type: 'array', items: record({ nivel: integer, activas: integer, cerradas: integer }) },
      }),
    },
  }),
};
