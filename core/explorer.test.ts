import { afterEach, describe, expect, it } from 'vitest';
import { explorerTxUrl, txLink } from './explorer.ts';
import { settings } from './settings.ts';

const HASH = `0x${'ab'.repeat(32)}`;

afterEach(() => {
  settings.explorerTxUrl = '';
});

describe('transaction links', () => {
  it.each([
    ['https://bscscan.com/tx/', HASH, `https://bscscan.com/tx/${HASH}`],
    ['', HASH, null],
    ['https://bscscan.com/tx/', '0x1234', null],
    ['https://bscscan.com/tx/', `${HASH}"><script>`, null],
  ])('explorer %j and hash %s give %s', (base, hash, url) => {
    settings.explorerTxUrl = base;
    expect(explorerTxUrl(hash)).toBe(url);
  });

  it('links the hash to the explorer, opened apart; without an explorer the hash stands alone', () => {
    settings.explorerTxUrl = 'https://bscscan.com/tx/';
    const link = txLink(HASH);
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.textContent).toBe(HASH);
    settings.explorerTxUrl = '';
    expect(txLink(HASH).tagName).toBe('CODE');
  });
});
