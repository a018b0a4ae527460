/*
 * Tells Fastify what the webhook routes accept and answer. One DELIVERY_SCHEMA shapes a delivery
 * in the list, a resend and a test event, so a change to it shows in all three answers.
 */
import { DELIVERY_SCHEMA } from '../../outbox/deliveries.ts';

const list = (description: string) => ({ type: 'array', items: DELIVERY_SCHEMA, description });

export const listSchema = {
  response: {
    200: {
      type: 'object',
      required: ['entregas', 'endpoints', 'mail'],
      properties: {
        entregas: list('The latest deliveries (webhooks and mailed receipts), newest first'),
        endpoints: { type: 'array', items: { type: 'string' }, description: 'The webhook URLs this backend posts to' },
        mail: { type: 'boolean', description: 'Whether receipts are mailed (an SMTP server is set)' },
      },
    },
  },
};

/**
 * An id that is empty or longer than 20 characters is refused before the handler runs; digits are
 * not required.
 */
export const resendSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 20 } } },
  response: { 200: { type: 'object', required: ['entrega'], properties: { entrega: DELIVERY_SCHEMA } } },
};

export const testSchema = {
  response: { 200: { type: 'object', required: ['entregas'], properties: { entregas: list('The test event, one delivery per endpoint') } } },
};
