/*
 * Both answers wrap records shaped by ALERT_SCHEMA, as a list or singly, and an id of no
 * characters or over 20 fails validation before the handler runs.
 */
import { ALERT_SCHEMA } from '../../alerts/alerts.ts';

export const listSchema = {
  response: {
    200: { type: 'object', required: ['alertas'], properties: { alertas: { type: 'array', items: ALERT_SCHEMA, description: 'Open alerts, newest first' } } },
  },
};

export const acknowledgeSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 20 } } },
  response: { 200: { type: 'object', required: ['alerta'], properties: { alerta: ALERT_SCHEMA } } },
};
