/*
 * Runs the specs under tests in headless Chromium, with viewport, locale and time zone fixed so
 * they do not follow the host's settings.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

/**
 * Undefined leaves Playwright to use its own browser.
 */
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    viewport: { width: 1280, height: 860 },
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    trace: 'off',
  },
});
