// What the code below a request needs to know of the request it serves, without
// passing it through every call: today only its id, which the request log
// prints and every activity-log row the request writes keeps. Work that no
// request started (the chain watcher, the sweeps) has no id.
import { AsyncLocalStorage } from 'node:async_hooks';

interface RequestContext {
  requestId: string;
}

const context = new AsyncLocalStorage<RequestContext>();

/** Runs `fn` and everything it starts as part of the request `requestId`. */
export function runInRequest<T>(requestId: string, fn: () => T): T {
  return context.run({ requestId }, fn);
}

/** The id of the request this code runs for, or null outside any request. */
export function currentRequestId(): string | null {
  return context.getStore()?.requestId ?? null;
}
