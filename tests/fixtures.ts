// Shared end-to-end fixtures: one reference server per worker on a free port
// with a fresh temporary database, and a page that fails the test on any
// uncaught error or content-policy violation.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
// The end-to-end servers hash passwords at the unit tests' lower cost: their files sign in dozens of times, and at
// the server's own cost (a quarter of a second each, far more on a loaded machine) a file's set-up ran past its limit.
import '../server/test-support/password-cost.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import type { ServerSettings } from '../server/settings.ts';

export const ADMIN = { email: 'admin@velmora.test', password: 'admin-e2e-pass' };
export const MEMBER = { email: 'ana@velmora.test', password: 'member-e2e-pass' };

/** The code an authenticator app holding `secret` shows now (RFC 6238: SHA-1, 6 digits, 30 s). */
export function currentCode(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: at });
}

export interface Backend {
  url: string;
  app: FastifyInstance;
  /** The demo administrator's second-factor secret, when the backend enrolled it (demoSecondFactor). */
  adminSecret: string | null;
  /** Signs in through the API and returns the session record the client stores. */
  session(account: { email: string; password: string }): Promise<{ token: string; user: Record<string, any> }>;
}

export interface OwnBackend extends Backend {
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

/**
 * A reference server on a free 127.0.0.1 port with a fresh temporary database
 * holding the demo data. The worker fixture is one; a test that changes what
 * the worker's other tests would see starts its own, with its own settings.
 */
export async function startBackend(settings: Partial<ServerSettings> = {}): Promise<OwnBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const app = await buildApp({
    settings: {
      databasePath: path.join(dir, 'test.db'),
      demo: true,
      simulator: true,
      adminPassword: ADMIN.password,
      memberPassword: MEMBER.password,
      connectOrigins: [],
      corsOrigins: [],
      logRequests: false,
      ...settings,
    },
  });
  try {
    const accounts = await seedIfEmpty(app.db, app.settings);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      url,
      app,
      adminSecret: accounts?.find((account) => account.role === 'admin')?.secondFactor?.secret ?? null,
      async session(account) {
        const res = await app.inject({ method: 'POST', url: '/login', payload: account });
        if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
        return res.json();
      },
      async close() {
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The worker's server, started with default settings. A file whose tests change
 * shared data (deletions, decisions) overrides `backend` with it, and so gets
 * a server of its own per worker.
 */
export async function workerBackend({}, use: (backend: Backend) => Promise<void>): Promise<void> {
  const { close, ...backend } = await startBackend();
  await use(backend);
  await close();
}

export const test = base.extend<{}, { backend: Backend }>({
  backend: [workerBackend, { scope: 'worker' }],

  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },

  page: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|CSP violation/i.test(message.text())) {
        problems.push(`csp: ${message.text()}`);
      }
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await use(page);
    expect(problems, 'uncaught page errors or content-policy violations').toEqual([]);
  },
});

export { expect };

/** Opens the client with a stored session, as if the member had signed in earlier. */
export async function openWithSession(page: Page, session: unknown, url = '/'): Promise<void> {
  await page.addInitScript((value) => {
    window.localStorage.setItem('mlm_session', JSON.stringify(value));
  }, session);
  await page.goto(url);
}

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.locator('#loginForm input[name="email"]').fill(account.email);
  await page.locator('#loginForm input[name="password"]').fill(account.password);
  await page.getByRole('button', { name: 'Entrar ahora' }).click();
  await expect(page.locator('#dashboardView')).toBeVisible();
}

/**
 * Marks the element `target` finds now; the function returned tells whether
 * `target` has since come to find another one (its region was drawn again).
 */
export async function redrawnLater(target: Locator): Promise<() => Promise<boolean>> {
  await target.evaluate((el) => Object.assign(el, { drawnBefore: true }));
  return () => target.evaluate((el) => !('drawnBefore' in el));
}
