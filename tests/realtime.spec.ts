// The vendored realtime client library, in the page under the server's content
// policy, against the reference server's realtime endpoint.
import { makeRealtimeKey } from '../server/realtime/key.ts';
import { ADMIN, MEMBER, expect, startBackend, test, type OwnBackend } from './fixtures.ts';

/**
 * The server is started with this key and the page's client is created with it, so both sides have
 * to use the same value.
 */
const KEY = makeRealtimeKey();
let url: string;
let own: OwnBackend;

test.beforeAll(async () => {
  // This file runs its own backend, so sign-ins made by other test files cannot add log rows to
  // the single one expected below.
  own = await startBackend({ simulator: false, realtimeKey: KEY });
  url = own.url;
});

test.afterAll(async () => {
  await own.close();
});

/**
 * Signing in also writes a user_login row to the activity log, which the test uses as its trigger.
 */
async function tokenOf(account: { email: string; password: string }): Promise<string> {
  return (await own.session(account)).token;
}

test('an administrator page receives each new activity-log row; a member is refused the topic', async ({ page }) => {
  await page.goto(`${url}/`);
  // Both tokens are obtained before subscribing, so the rows of these sign-ins precede the
  // subscriptions.
  const adminToken = await tokenOf(ADMIN);
  const memberToken = await tokenOf(MEMBER);
  await page.evaluate(
    ({ origin, key, adminToken, memberToken }) => {
      const w = window as any;
      w.rtRows = [];
      w.rtStatus = {};
      // Both clients register the same handler, but only the administrator's rows are kept; each
      // name holds its latest status.
      const open = (name: string, token: string) =>
        w.supabase
          .createClient(origin, key, { headers: { Authorization: `Bearer ${token}` } })
          .from('admin_logs')
          .on('INSERT', (payload: any) => name === 'admin' && w.rtRows.push(payload.new))
          .subscribe((status: string) => (w.rtStatus[name] = status));
      open('admin', adminToken);
      open('member', memberToken);
    },
    { origin: url, key: KEY, adminToken, memberToken },
  );
  // Both outcomes must be settled before the trigger, or the insert could happen while nobody is
  // listening.
  await expect.poll(() => page.evaluate(() => (window as any).rtStatus)).toEqual({ admin: 'SUBSCRIBED', member: 'SUBSCRIPTION_ERROR' });
  await tokenOf(MEMBER);
  await expect.poll(() => page.evaluate(() => (window as any).rtRows.length)).toBe(1);
  const row = await page.evaluate(() => (window as any).rtRows[0]);
  expect(row).toMatchObject({ action: 'user_login', target_id: expect.any(String), created_at: expect.any(String) });
  // details arrives as JSON text inside the row and needs its own parse.
  expect(JSON.parse(row.details)).toMatchObject({ email: MEMBER.email });
});
