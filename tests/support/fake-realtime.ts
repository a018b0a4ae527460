// A stand-in for the realtime client library that records what the client asks of it.
import { vi } from 'vitest';
import type { RealtimeLibrary, RealtimePayload } from '../../live/realtime.ts';

export interface FakeSubscription {
  topic: string;
  event: string;
  /** The token the library's auth session held when the subscription was made. */
  token: string;
  fire(payload?: RealtimePayload): void;
  unsubscribe: ReturnType<typeof vi.fn>;
}

export function fakeRealtime(options: { removeSubscription?: boolean } = {}) {
  const subscriptions: FakeSubscription[] = [];
  // Shared by setAuth and subscribe, so a subscription sees whichever token was set last before it
  // was made.
  let token = '';
  const auth = { setAuth: vi.fn((next: string) => void (token = next)) };
  const client: Record<string, unknown> = {
    auth,
    from: (topic: string) => ({
      on: (event: string, callback: (payload: RealtimePayload) => void) => ({
        subscribe: () => {
          // The token is copied here, so a later setAuth does not alter this record; a test can
          // tell from it whether auth was set before subscribing.
          const subscription: FakeSubscription = {
            topic,
            event,
            token,
            // Runs the callback synchronously, with an empty object when no payload is given.
            fire: (payload = {}) => callback(payload),
            unsubscribe: vi.fn(),
          };
          subscriptions.push(subscription);
          return subscription;
        },
      }),
    }),
  };
  const removeSubscription = vi.fn(async (_subscription: unknown) => ({ data: {}, error: null as unknown }));
  // Left off the client for an explicit false, yet the mock is still returned, so a test can
  // inspect it either way.
  if (options.removeSubscription !== false) client.removeSubscription = removeSubscription;
  const library = { createClient: vi.fn(() => client) } as unknown as RealtimeLibrary & {
    createClient: ReturnType<typeof vi.fn>;
  };
  return { library, client, auth, subscriptions, removeSubscription };
}
