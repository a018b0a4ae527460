/*
 * Signs in to a running site at a desktop and a phone width and saves a full-page picture of each
 * named section. The address, e-mail, password and section names come from the command line in
 * that order; page errors and console warnings are logged on the way.
 */
import { chromium } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from '/work/main/scripts/chromium.mjs';
const base = process.argv[2]; const email = process.argv[3]; const pass = process.argv[4]; const sections = process.argv.slice(5);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
for (const width of [1280, 390]) {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  page.on('pageerror', e => console.log('pageerror', e.message));
  page.on('console', m => { if (m.type() === 'error' || m.type()==='warning') console.log('console', m.text()); });
  await page.goto(base);
  await page.fill('#loginForm [name=email]', email); await page.fill('#loginForm [name=password]', pass);
  await page.click('#loginForm [type=submit]');
  await page.waitForTimeout(2500);
  for (const s of sections) {
    // 'first' stands for the view already open after sign-in, so nothing is clicked for it.
    if (s !== 'first') { await page.click(`#topNav button:has-text("${s}")`); await page.waitForTimeout(1200); }
    const sw = await page.evaluate(() => document.documentElement.scrollWidth);
    // A value above the viewport width, say 420 at width 390, means the page scrolls sideways.
    console.log(width, s, 'scrollWidth', sw);
    await page.screenshot({ path: `/tmp/shots/${email.split('@')[0]}-${s}-${width}.png`, fullPage: true });
  }
  await page.close();
}
await browser.close();
