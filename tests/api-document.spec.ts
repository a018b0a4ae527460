/*
 * Checks the API description in both its forms: the readable page, where the computed background
 * shows the stylesheet loaded, and the JSON, whose type, version and one known path are read. Both
 * tests are read-only, so their order does not matter.
 */
import { expect, test } from './fixtures.ts';

test.describe('the API document', () => {
  test('its readable page draws under the content policy, styled, and links each route to its records', async ({ page }) => {
    await page.goto('/docs');
    await expect(page.locator('h1')).toContainText('Velmora platform API');
    // The stylesheet applied: the page's own look, not the browser's default white.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(243, 245, 250)');
    const route = page.locator('#get-user-id-balance');
    await expect(route).toContainText('bearer');
    // Following the link must scroll the schema into view, which proves the link's target matches
    // an existing anchor.
    await route.getByRole('link', { name: '#/components/schemas/User' }).click();
    await expect(page.locator('#schema-user')).toBeInViewport();
    await expect(page.locator('#schema-user')).toContainText('wallet_balance');
  });

  test('the JSON document is served beside it', async ({ page }) => {
    const answer = await page.request.get('/openapi.json');
    expect(answer.headers()['content-type']).toContain('application/json');
    const doc = await answer.json();
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths)).toContain('/user/{id}/balance');
  });
});
