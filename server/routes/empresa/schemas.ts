/*
 * Limits the balance answer to seven money fields under one empresa key, for status 200 only.
 */
import { money, record } from '../../contract/records.ts';

export const balanceResponse = {
  200: record({
    empresa: record({
      balance: money,
      activaciones: money,
      ventas: money,
      pagos_matriz: money,
      retiros_pagados: money,
      saldos_miembros: money,
      caja: money,
    }),
  }),
};
