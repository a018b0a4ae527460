import { record, text } from '../../contract/records.ts';

const counts = { type: 'object', additionalProperties: { type: 'integer' }, description: 'What was done, counted' };

export const maintenanceResponse = { 200: record({ message: text, result: counts }) };
