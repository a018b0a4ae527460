// The realtime client of the page and the subscriptions opened for the signed-in user.
import { errorText } from '../core/error-text.ts';
import { settings } from '../core/settings.ts';
import { clearRealtimeJobs } from './jobs.ts';

export type RealtimeEvent = 'INSERT' | '*';

export interface RealtimePayload {
  new?: unknown;
  [field: string]: unknown;
}

/** What the client keeps of an opened subscription: the library's channel. */
export interface RealtimeSubscription {
  unsubscribe?: () => unknown;
}

interface RealtimeQuery {
  on(event: RealtimeEvent, callback: (payload: RealtimePayload) => void): { subscribe(): RealtimeSubscription };
}

export interface RealtimeClient {
  from(topic: string): RealtimeQuery;
  removeSubscription?: (subscription: RealtimeSubscription) => unknown;
  auth?: { setAuth?: (token: string) => unknown };
}

export interface RealtimeLibrary {
  createClient(url: string, key: string, options?: Record<string, unknown>): RealtimeClient;
}

declare global {
  interface Window {
    /** The vendored realtime client library, loaded as a classic script before the settings. */
    supabase?: RealtimeLibrary;
  }
}

// The library's auth module is used only to carry the backend token into channel
// joins; it must neither store it in its own storage key nor act on the page address.
const CLIENT_OPTIONS = {
  persistSession: false,
  autoRefreshToken: false,
  detectSessionInUrl: false,
  multiTab: false,
};

let client: RealtimeClient | null = null;
let subscriptions: RealtimeSubscription[] = [];

function library(): RealtimeLibrary | null {
  const lib = typeof window === 'undefined' ? undefined : window.supabase;
  return lib && typeof lib.createClient === 'function' ? lib : null;
}

export function hasRealtimeSupport(): boolean {
  return library() !== null && settings.supabaseUrl !== '' && settings.supabaseAnonKey !== '';
}

export function getRealtimeClient(): RealtimeClient | null {
  if (!hasRealtimeSupport()) return null;
  if (!client) client = library()!.createClient(settings.supabaseUrl, settings.supabaseAnonKey, CLIENT_OPTIONS);
  return client;
}

/**
 * The change feed authorises each topic with the signed-in user's backend token, which
 * the library sends as the join payload's user token: it takes it from the bearer of its
 * auth session, so the session must hold this user's token before any topic is joined.
 */
export function authoriseRealtime(realtime: RealtimeClient, token: string): void {
  realtime.auth?.setAuth?.(token);
}

export function addRealtimeSubscription<T extends RealtimeSubscription>(subscription: T | null | undefined): T | null {
  if (subscription) subscriptions.push(subscription);
  return subscription ?? null;
}

export function openSubscription(
  realtime: RealtimeClient,
  topic: string,
  event: RealtimeEvent,
  callback: (payload: RealtimePayload) => void,
): RealtimeSubscription | null {
  try {
    return addRealtimeSubscription(realtime.from(topic).on(event, callback).subscribe());
  } catch (error) {
    console.error('Realtime subscribe:', errorText(error));
    return null;
  }
}

export function openSubscriptions(): readonly RealtimeSubscription[] {
  return subscriptions;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const text = record.message ?? record.reason ?? record.error;
    if (typeof text === 'string' && text) return text;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function logUnsubscribeFailure(error: unknown): void {
  console.error('Realtime unsubscribe:', failureText(error));
}

function endSubscription(realtime: RealtimeClient, subscription: RealtimeSubscription): void {
  try {
    const result =
      typeof realtime.removeSubscription === 'function'
        ? realtime.removeSubscription(subscription)
        : subscription.unsubscribe?.();
    // The library resolves a failed removal with an `error` field instead of rejecting.
    if (result instanceof Promise) {
      result.then(
        (answer) => {
          const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : null;
          if (error) logUnsubscribeFailure(error);
        },
        logUnsubscribeFailure,
      );
    }
  } catch (error) {
    logUnsubscribeFailure(error);
  }
}

export function teardownRealtime(): void {
  clearRealtimeJobs();
  if (client && subscriptions.length > 0) {
    for (const subscription of subscriptions) endSubscription(client, subscription);
  }
  subscriptions = [];
}
