/*
 * Measures the time from submitting the sign-in form to the balance cards being on screen, against
 * a local bench server. Each round opens a fresh browser context, puts a timing wrapper around
 * fetch before the page's scripts run, and then reads the wrapper's records from window.__bench
 * inside the page.
 */
import { launchChromium, startBenchServer } from '../scripts/bench/lib.mjs';
const server = await startBenchServer({ movements: 1000, products: 1000 });
const browser = await launchChromium();
function instrument() {
  const bench = { fetches: [] }; window.__bench = bench;
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const entry = { url, start: performance.now(), parsed: 0 }; bench.fetches.push(entry);
    const res = await fetch(input, init);
    // Only the first read of a body sets the time. A body never read through text or json keeps 0,
    // so its p is printed as a negative number.
    for (const name of ['text', 'json']) { const read = res[name].bind(res); res[name] = async () => { const b = await read(); if (!entry.parsed) entry.parsed = performance.now(); return b; }; }
    return res;
  };
}
for (let i = 0; i < 4; i++) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'es-EC' });
  const page = await ctx.newPage();
  await page.addInitScript(instrument);
  await page.goto(`${server.url}/`); await page.waitForTimeout(500);
  await page.fill('#loginForm [name="email"]', 'bench@velmora.test');
  await page.fill('#loginForm [name="password"]', server.password);
  const r = await page.evaluate(async () => {
    // A new array drops the requests made while the page loaded; the wrapper looks it up on the
    // same object for each request.
    const bench = window.__bench; bench.fetches = [];
    const host = document.getElementById('balanceCards');
    let cardsAt = 0;
    // The timeout set inside the animation frame lets that frame finish first, so t1 comes later
    // than cardsAt.
    const drawn = new Promise((resolve) => { const o = new MutationObserver(() => { if (!host.querySelector('.stat-card')) return; o.disconnect(); cardsAt = performance.now(); requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))); }); o.observe(host, { childList: true, subtree: true }); });
    const t0 = performance.now();
    document.getElementById('loginForm').requestSubmit();
    const t1 = await drawn;
    return { t0, t1, cardsAt, fetches: bench.fetches.map(f => ({ u: f.url.replace(/^https?:\/\/[^/]+/, ''), s: +(f.start - t0).toFixed(1), p: +(f.parsed - t0).toFixed(1) })) };
  });
  // Round 0 warms things up and is not printed.
  if (i > 0) { console.log('total', (r.t1 - r.t0).toFixed(1), 'cards', (r.cardsAt - r.t0).toFixed(1)); for (const f of r.fetches) console.log('  ', f.s, f.p, f.u.slice(0, 60)); }
  await ctx.close();
}
await browser.close(); await server.stop?.(); process.exit(0);
