/*
 * Describes the JSON answers of the liveness and readiness routes with `record`. Both readiness
 * answers share one `checks` schema, so a client reads the same four verdicts from a 200 and from
 * a 503.
 */
import { record } from '../../contract/records.ts';

/** Both routes under one heading of the document. */
export const HEALTH_TAGS = ['health'];

export const liveResponse = {
  200: record({ status: { type: 'string', const: 'ok', description: 'The process answers; nothing else is looked at' } }),
};

/**
 * Finishes the sentence it is given: "the database (one trivial query)" becomes `"ok", or in
 * Spanish what is wrong with the database (one trivial query)`.
 */
const check = (what: string) => ({ type: 'string', description: `"ok", or in Spanish what is wrong with ${what}` });

/**
 * The watcher and the signer are written out because each has a third text, for a part left
 * unconfigured, that still counts as ready: ready does not mean that each verdict reads "ok".
 */
const checks = record(
  {
    database: check('the database (one trivial query)'),
    migrations: check('the migrations (each file of this code must be applied)'),
    watcher: {
      type: 'string',
      description: `"ok"; "sin cadena configurada" without a chain (ready all the same); else in Spanish why the chain watcher is not (behind by more than VELMORA_READY_MAX_LAG_BLOCKS, silent, out of reach of its node)`,
    },
    signer: {
      type: 'string',
      description: '"ok" when the treasury\'s signer answers with the treasury\'s address; "sin firmante configurado" without one (watch-only: ready all the same); else in Spanish what is wrong with it',
    },
  },
  { description: 'One verdict per check, the same on every instance for the watcher' },
);

export const readyResponse = {
  200: record({ status: { type: 'string', const: 'listo' }, checks }, { description: 'Ready: give this instance traffic' }),
  503: record({ status: { type: 'string', const: 'no_listo' }, checks }, { description: 'Not ready: the checks that are not "ok" say why' }),
};
