/*
 * Response schemas for the four member account routes. They build on the shared record helpers and
 * refer to common types by name, while the matrix answer also has its own slot and season shapes.
 */
import { flag, integer, listOf, nullable, record, ref, text } from '../../contract/records.ts';

export const balanceResponse = { 200: record({ user: ref('User') }) };
export const movementsResponse = { 200: record({ transacciones: listOf('Movement') }) };
export const retirosResponse = { 200: record({ retiros: listOf('Retiro') }) };

/**
 * A slot without a person still has its number and estado; its user is then null.
 */
const slot = record({
  slot: integer,
  estado: { type: 'string', enum: ['ocupado', 'donacion', 'vacio'] },
  virtual_donation: flag,
  user: { anyOf: [record({ id: text, nombre: text, email: text }), { type: 'null' }] },
});

const season = record({
  temporada: integer,
  title: text,
  unlocked: flag,
  progress_percent: integer,
  completed_levels: integer,
  target_levels: integer,
  donations: integer,
});

/**
 * The matrix and error fields are left out of the required list, so an answer for a member with no
 * open matrix is still valid.
 */
export const matrixResponse = {
  200: {
    type: 'object',
    required: ['global_level', 'owner', 'slots', 'season_progress'],
    properties: {
      global_level: integer,
      owner: ref('User'),
      matrix: { ...ref('Matrix'), description: 'Absent when the member has no open matrix' },
      slots: { type: 'array', items: slot },
      season_progress: { type: 'array', items: season },
      error: { ...nullable(text), description: 'Why there is no matrix, when there is none' },
    },
  },
};
