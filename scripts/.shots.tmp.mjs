/*
 * Signs in against a locally running server, opens one section at a given width and saves a
 * screenshot under /tmp.
 */
import { chromium } from '@playwright/test';
const base = 'http://127.0.0.1:8801';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking','--no-first-run'] });
const [,, who, section, width] = process.argv;
const ctx = await browser.newContext({ viewport: { width: Number(width), height: 900 } });
const page = await ctx.newPage();
const res = await page.request.post(base + '/login', { data: { email: `${who}@velmora.test`, password: who === 'admin' ? 'adminpass1' : 'memberpass1' } });
// Init scripts run before the page's own, so the session is already stored when the app starts.
await page.addInitScript((v) => localStorage.setItem('mlm_session', JSON.stringify(v)), await res.json());
await page.goto(base + '/');
await page.waitForTimeout(800);
// An empty section stays on the first view, and the file name then says home.
if (section) { await page.locator('#topNav .nav-item', { hasText: section }).click(); await page.waitForTimeout(800); }
await page.screenshot({ path: `/tmp/s-${who}-${section||'home'}-${width}.png`, fullPage: false });
await browser.close();
