/*
 * Checks how transaction hashes become explorer links, how the link prefix is read from the page's
 * settings, and how the state of a send is shown. Backend values are treated as untrusted text
 * throughout: a malformed hash, a script address or an unknown state word must come out as plain
 * text or fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EXPLORER_TX_URL, readSettings } from './settings.ts';
import { explorerTxUrl, shortHex, txLink } from './explorer.ts';
import { sendStateParts } from './send-state.ts';

/**
 * Four hex digits repeated 16 times give the 64 digits that follow 0x.
 */
const HASH = `0x${'ab12'.repeat(16)}`;

describe('explorer links', () => {
  // The valid rows bracket the rule: 64 hex digits after a lower-case 0x, in either case, and
  // nothing before or after. toUpperCase also turns the prefix into 0X, so the upper-case row puts
  // 0x back. Anything else gives null rather than a link to a wrong address.
  it.each([
    ['a transaction hash', HASH, `https://bscscan.com/tx/${HASH}`],
    ['upper-case hex', HASH.toUpperCase().replace('0X', '0x'), `https://bscscan.com/tx/${HASH.toUpperCase().replace('0X', '0x')}`],
    ['one digit short', HASH.slice(0, -1), null],
    ['one digit too many', `${HASH}0`, null],
    ['without 0x', HASH.slice(2), null],
    ['a non-hex digit', `${HASH.slice(0, -1)}g`, null],
    ['a path after it', `${HASH}/../../x`, null],
    ['markup', '<img src=x onerror=alert(1)>', null],
    ['empty', '', null],
    ['not text', 42, null],
  ])('%s: %s', (_label, hash, url) => {
    expect(explorerTxUrl(hash, DEFAULT_EXPLORER_TX_URL)).toBe(url);
  });

  it('a link opens the explorer apart from the page, showing the hash shortened and whole in its title', () => {
    const link = txLink(HASH);
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe(`${readSettings().explorerTxUrl}${HASH}`);
    expect([link.getAttribute('rel'), link.getAttribute('target'), link.getAttribute('title')]).toEqual(['noopener noreferrer', '_blank', HASH]);
    // The first six characters and the last four, here 0xab12…ab12.
    expect(link.textContent).toBe(`${HASH.slice(0, 6)}…${HASH.slice(-4)}`);
  });

  it('a malformed or hostile hash is text and links nowhere', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const shown = txLink(hostile);
    // A CODE element instead of a link; the markup stays readable as text and creates no img
    // element.
    expect(shown.tagName).toBe('CODE');
    expect(shown.textContent).toBe(hostile);
    expect(shown.querySelector('img')).toBeNull();
    expect(shown.hasAttribute('href')).toBe(false);
  });

  // The 42-character address is cut, while the 7-character value comes back whole, as shortening
  // would not make it any shorter.
  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x1234…5678'],
    ['0x12345', '0x12345'],
    ['', ''],
  ])('shortHex(%s) is %s', (value, short) => {
    expect(shortHex(value)).toBe(short);
  });
});

describe('explorer setting', () => {
  // The prefix is trimmed before use. A missing or empty value, one that is not text, or a
  // javascript: address gives the default.
  it.each([
    [{}, DEFAULT_EXPLORER_TX_URL],
    [{ MLM_EXPLORER_TX_URL: '' }, DEFAULT_EXPLORER_TX_URL],
    [{ MLM_EXPLORER_TX_URL: ' http://127.0.0.1:8787/simulator/tx/ ' }, 'http://127.0.0.1:8787/simulator/tx/'],
    [{ MLM_EXPLORER_TX_URL: 'https://testnet.bscscan.com/tx/' }, 'https://testnet.bscscan.com/tx/'],
    [{ MLM_EXPLORER_TX_URL: 'javascript:alert(1)//' }, DEFAULT_EXPLORER_TX_URL],
    [{ MLM_EXPLORER_TX_URL: 7 }, DEFAULT_EXPLORER_TX_URL],
  ])('%j gives the prefix "%s"', (win, prefix) => {
    expect(readSettings(win as unknown as Window).explorerTxUrl).toBe(prefix);
  });
});

describe('send states', () => {
  // Reduces each element to its class and text, so a row also fixes how many parts appear and in
  // what order.
  const parts = (send: Parameters<typeof sendStateParts>[0]) => sendStateParts(send).map((el) => [el.className, el.textContent]);

  // A null hash adds no hash part, and the error is shown only for fallido: the minado row carries
  // one and still gives a single part. An unknown state gets no send- class of its own, so backend
  // text never reaches the class name.
  it.each([
    ['on its way', { status: 'enviado', tx_hash: HASH }, [['send-status send-enviado', 'Enviado, esperando ser minado'], ['tx-hash', `${HASH.slice(0, 6)}…${HASH.slice(-4)}`]]],
    ['mined', { status: 'minado', tx_hash: HASH }, [['send-status send-minado', 'Minado'], ['tx-hash', `${HASH.slice(0, 6)}…${HASH.slice(-4)}`]]],
    ['confirmed', { status: 'confirmado', tx_hash: HASH }, [['send-status send-confirmado', 'Confirmado'], ['tx-hash', `${HASH.slice(0, 6)}…${HASH.slice(-4)}`]]],
    ['failed before signing, with its reason', { status: 'fallido', tx_hash: null, error: 'Saldo insuficiente' }, [['send-status send-fallido', 'Fallido'], ['send-reason', 'Motivo: Saldo insuficiente']]],
    ['a note on a live send is no failure reason', { status: 'minado', tx_hash: null, error: 'nota' }, [['send-status send-minado', 'Minado']]],
    ['an unknown word: as text, no class of its own', { status: '<b>x</b>', tx_hash: 'nope' }, [['send-status', '<b>x</b>'], ['tx-hash tx-hash-unlinked', 'nope']]],
  ])('%s', (_label, send, expected) => {
    expect(parts(send)).toEqual(expected);
  });
});
