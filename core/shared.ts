// The core helpers the store module draws with. The main module publishes
// them once, on appApi.core, and the build points the store bundle's imports
// of these modules at that record (scripts/build.mjs), so the page runs one
// copy of each: one element builder, one list drawer with its search hooks,
// one set of formatters. The bundle publishes only the names the store's
// files import (scripts/build.mjs writes this record from them); tests and
// the type check see every export.
import * as dom from './dom.ts';
import * as errorText from './error-text.ts';
import * as explorer from './explorer.ts';
import * as format from './format.ts';
import * as payExtras from './pay-extras.ts';
import * as paymentCode from './payment-code.ts';
import * as sendState from './send-state.ts';
import * as storage from './storage.ts';
import * as typedFields from './typed-fields.ts';
import * as view from './view.ts';

/** Keyed by module file name, as the build resolves `../core/<name>.ts`. */
export const SHARED_CORE = {
  dom,
  'error-text': errorText,
  explorer,
  format,
  'pay-extras': payExtras,
  'payment-code': paymentCode,
  'send-state': sendState,
  storage,
  'typed-fields': typedFields,
  view,
};

export type SharedCore = typeof SHARED_CORE;
