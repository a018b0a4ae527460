import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { readSettings } from './settings.ts';

describe('security defaults', () => {
  // Raising any of these weakens the server without a test noticing elsewhere: they are pinned here, all in one place.
  it('limits, windows and lifetimes are the documented ones when nothing is set', () => {
    const s = readSettings({});
    expect({
      attemptsPerAccount: s.attemptsPerAccount,
      attemptsPerAddress: s.attemptsPerAddress,
      attemptWindowMinutes: s.attemptWindowMinutes,
      attemptPauseMaxSeconds: s.attemptPauseMaxSeconds,
      refusalDelayMs: s.refusalDelayMs,
      sessionIdleHours: s.sessionIdleHours,
      sessionMaxDays: s.sessionMaxDays,
      sessionsPerUser: s.sessionsPerUser,
      openOrdersPerMember: s.openOrdersPerMember,
      paymentClockSkewSeconds: s.paymentClockSkewSeconds,
      trustProxy: s.trustProxy,
      headersTimeoutMs: s.headersTimeoutMs,
      requestTimeoutMs: s.requestTimeoutMs,
      keepAliveTimeoutMs: s.keepAliveTimeoutMs,
      maxConnections: s.maxConnections,
      maxConnectionsPerAddress: s.maxConnectionsPerAddress,
      realtimeMaxConnections: s.realtimeMaxConnections,
      realtimeMaxPendingPerAddress: s.realtimeMaxPendingPerAddress,
      realtimeConnectsPerAddressPerMinute: s.realtimeConnectsPerAddressPerMinute,
      realtimeJoinTimeoutMs: s.realtimeJoinTimeoutMs,
      realtimeMaxFrameBytes: s.realtimeMaxFrameBytes,
      realtimeMaxTopics: s.realtimeMaxTopics,
      realtimeHeartbeatTimeoutMs: s.realtimeHeartbeatTimeoutMs,
      corsOrigins: s.corsOrigins,
      realtimeKey: s.realtimeKey,
      simulator: s.simulator,
      demo: s.demo,
      host: s.host,
    }).toEqual({
      attemptsPerAccount: 10,
      attemptsPerAddress: 200,
      attemptWindowMinutes: 15,
      attemptPauseMaxSeconds: 120,
      refusalDelayMs: 1000,
      sessionIdleHours: 12,
      sessionMaxDays: 30,
      sessionsPerUser: 10,
      openOrdersPerMember: 5,
      paymentClockSkewSeconds: 60,
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 4000,
      maxConnectionsPerAddress: 200,
      realtimeMaxConnections: 1000,
      realtimeMaxPendingPerAddress: 8,
      realtimeConnectsPerAddressPerMinute: 60,
      realtimeJoinTimeoutMs: 5000,
      realtimeMaxFrameBytes: 16 * 1024,
      realtimeMaxTopics: 20,
      realtimeHeartbeatTimeoutMs: 60_000,
      corsOrigins: [],
      realtimeKey: null,
      simulator: false,
      demo: false,
      host: '127.0.0.1',
    });
    expect([1, 2]).toContain(s.hashConcurrency);
  });

  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
  ])('VELMORA_TRUST_PROXY=%j -> %j', (value, expected) => {
    // The list results are compared by content, which toBe would not do for arrays.
    expect(readSettings({ VELMORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['VELMORA_ATTEMPTS_PER_ACCOUNT', '0', 'attemptsPerAccount', 10],
    ['VELMORA_ATTEMPTS_PER_ACCOUNT', '-5', 'attemptsPerAccount', 10],
    ['VELMORA_ATTEMPTS_PER_ACCOUNT', 'muchos', 'attemptsPerAccount', 10],
    ['VELMORA_SESSIONS_PER_USER', '3', 'sessionsPerUser', 3],
    ['VELMORA_HEADERS_TIMEOUT_MS', '2500', 'headersTimeoutMs', 2500],
    ['VELMORA_OPEN_ORDERS_PER_MEMBER', '0', 'openOrdersPerMember', 5],
    ['VELMORA_OPEN_ORDERS_PER_MEMBER', '2', 'openOrdersPerMember', 2],
  ] as const)('%s=%j -> %s %j (a value that is not a positive number keeps the default)', (name, value, key, expected) => {
    expect(readSettings({ [name]: value })[key]).toBe(expected);
  });

  it.each([
    [undefined, 8787],
    ['', 8787],
    ['0', 0],
    ['65535', 65535],
    [' 8080 ', 8080],
  ])('VELMORA_PORT=%j -> port %j', (value, expected) => {
    expect(readSettings({ VELMORA_PORT: value }).port).toBe(expected);
  });

  it.each(['65536', '-1', '99999999', 'ochenta', '8080abc', '80.5', '1e3', '0x50'])(
    'VELMORA_PORT=%j stops the start with one line naming the setting, never falls back to 8787',
    (value) => {
      expect(() => readSettings({ VELMORA_PORT: value })).toThrow(/^Cannot start: VELMORA_PORT must be a port number from 0 to 65535 .*, not "/);
    },
  );

  // No allowance at all is a choice (clocks kept in step); only what is not a number keeps the default.
  it.each([
    ['0', 0],
    ['15', 15],
    ['-5', 60],
    ['pronto', 60],
  ])('VELMORA_PAYMENT_CLOCK_SKEW_SECONDS=%j -> %j', (value, expected) => {
    expect(readSettings({ VELMORA_PAYMENT_CLOCK_SKEW_SECONDS: value }).paymentClockSkewSeconds).toBe(expected);
  });
});

describe('readiness', () => {
  // Zero is a choice (ready only when fully caught up); only what is not a whole number keeps the default.
  it.each([
    [undefined, 50],
    ['0', 0],
    ['200', 200],
    ['-5', 50],
    ['muchos', 50],
  ])('VELMORA_READY_MAX_LAG_BLOCKS=%j -> %j', (value, expected) => {
    expect(readSettings({ VELMORA_READY_MAX_LAG_BLOCKS: value }).readyMaxLagBlocks).toBe(expected);
  });
});

describe('webhooks and receipts', () => {
  const hooks = (env: Record<string, string>) => readSettings(env).webhooks.map((w) => [w.url, w.secret.reveal()]);

  it.each([
    ['one URL, one secret', { VELMORA_WEBHOOK_URL: 'https://a.example/h', VELMORA_WEBHOOK_SECRET: 's1' }, [['https://a.example/h', 's1']]],
    [
      'several URLs, one secret for all',
      { VELMORA_WEBHOOK_URL: 'https://a.example/h, https://b.example/h', VELMORA_WEBHOOK_SECRET: 's1' },
      [['https://a.example/h', 's1'], ['https://b.example/h', 's1']],
    ],
    [
      'several URLs, a secret each in order',
      { VELMORA_WEBHOOK_URL: 'https://a.example/h,http://b.example/h', VELMORA_WEBHOOK_SECRET: 's1,s2' },
      [['https://a.example/h', 's1'], ['http://b.example/h', 's2']],
    ],
    ['none', {}, []],
  ])('%s', (_label, env, expected) => {
    expect(hooks(env)).toEqual(expected);
  });

  it.each([
    ['no secret', { VELMORA_WEBHOOK_URL: 'https://a.example/h' }, /VELMORA_WEBHOOK_SECRET must hold one secret/],
    ['two secrets for three URLs', { VELMORA_WEBHOOK_URL: 'https://a.example/1,https://a.example/2,https://a.example/3', VELMORA_WEBHOOK_SECRET: 'x,y' }, /not 2/],
    ['a URL of another scheme', { VELMORA_WEBHOOK_URL: 'ftp://a.example/h', VELMORA_WEBHOOK_SECRET: 'x' }, /http:\/\/ or https:\/\//],
    ['an SMTP server without a sender', { VELMORA_SMTP_URL: 'smtp://mail.example:587' }, /VELMORA_MAIL_FROM/],
    ['an SMTP URL of another scheme', { VELMORA_SMTP_URL: 'http://mail.example', VELMORA_MAIL_FROM: 'a@b.example' }, /smtp:\/\/ or smtps:\/\//],
  ])('%s stops the start', (_label, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('keeps the secrets and the SMTP password out of any printed or serialised settings', () => {
    const settings = readSettings({
      VELMORA_WEBHOOK_URL: 'https://a.example/h',
      VELMORA_WEBHOOK_SECRET: 'secreto-del-hook',
      VELMORA_SMTP_URL: 'smtp://recibos:clave-smtp@mail.example:587',
      VELMORA_MAIL_FROM: 'Velmora <recibos@mail.example>',
    });
    const shown = `${JSON.stringify(settings)} ${inspect(settings, { depth: 5 })}`;
    expect(shown).not.toContain('secreto-del-hook');
    expect(shown).not.toContain('clave-smtp');
    expect([settings.smtpUrl?.reveal(), settings.mailFrom, settings.webhookAllowPrivate, settings.explorerTxUrl]).toEqual([
      'smtp://recibos:clave-smtp@mail.example:587',
      'Velmora <recibos@mail.example>',
      false,
      'https://bscscan.com/tx/',
    ]);
  });
});
