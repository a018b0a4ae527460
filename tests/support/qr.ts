// The public QR host answered by the reference server's own QR route (the same
// path and query), so the tests reach no outside address.
import type { Page } from '@playwright/test';
import type { Backend } from '../fixtures.ts';

export async function routeQrToBackend(page: Page, backend: Backend): Promise<void> {
  await page.route('https://api.qrserver.com/**', async (route) => {
    const asked = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${backend.url}${asked.pathname}${asked.search}` }) });
  });
}
