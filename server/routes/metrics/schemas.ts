import { ref } from '../../contract/records.ts';

/** With the liveness and readiness routes: what operators' tools read. */
export const METRICS_TAGS = ['health'];

/** The document's name for the metrics token, beside the session's bearer scheme. */
export const METRICS_SECURITY = [{ metricsToken: [] }];

export const metricsResponse = {
  200: {
    description: 'The metrics in the Prometheus text format (version 0.0.4)',
    content: { 'text/plain; version=0.0.4; charset=utf-8': { schema: { type: 'string' } } },
  },
  401: { description: 'No token, or not the one VELMORA_METRICS_TOKEN holds', ...ref('Error') },
  404: { description: 'This backend has no VELMORA_METRICS_TOKEN: /metrics is not served on this port', ...ref('Error') },
};
