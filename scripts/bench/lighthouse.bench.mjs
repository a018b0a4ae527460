// Lighthouse's desktop performance audit of the workspace as a returning
// member opens it (a stored session), with Debian's Chromium. Lighthouse only
// reads the page; everything it loads comes from the bench server on 127.0.0.1.
import { findChromium, CHROMIUM_ARGS } from '../chromium.mjs';
import { signIn, startBenchServer } from './lib.mjs';

let lighthouse;
let chromeLauncher;
let puppeteer;
let desktopConfig;
try {
  lighthouse = (await import('lighthouse')).default;
  desktopConfig = (await import('lighthouse/core/config/desktop-config.js')).default;
  // Both come with lighthouse: the launcher it uses, and the page driver its API takes.
  chromeLauncher = await import('chrome-launcher');
  puppeteer = (await import('puppeteer-core')).default;
} catch (error) {
  console.log(`Lighthouse is not installed here (${error.message}); CLS is still measured by client.bench.mjs.`);
  process.exit(0);
}

const chromePath = findChromium();
if (!chromePath) {
  console.log('Chromium not found: install Debian\'s chromium or set CHROME_PATH.');
  process.exit(1);
}

const server = await startBenchServer({ movements: 1000 });
const flags = ['--headless=new', ...CHROMIUM_ARGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
try {
  const session = await signIn(server.url, 'bench@velmora.test', server.password);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  await page.evaluate((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const { lhr } = await lighthouse(
      `${server.url}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      desktopConfig,
      page,
    );
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
    });
  }
  await browser.disconnect();
  runs.sort((a, b) => a.score - b.score);
  const mid = runs[1];
  console.log('Lighthouse, desktop preset: the workspace opened with a stored session (median of 3)');
  console.log(`  performance ${mid.score}  CLS ${mid.cls.toFixed(3)}  LCP ${mid.lcp.toFixed(0)} ms  TBT ${mid.tbt.toFixed(0)} ms`);
} finally {
  await chrome.kill();
  await server.stop();
}

