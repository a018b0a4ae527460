import { afterEach, describe, expect, it } from 'vitest';
import { explorerTxUrl, txLink } from './explorer.ts';

const HASH = `0x${'ab'.repeat(32)}`;

afterEach(() => {
  delete window.MLM_EXPLORER_TX_URL;
});

describe('transaction links', () => {
  it.each([
    ['https://bscscan.com/tx/', HASH, `https://bscscan.com/tx/${HASH}`],
    ['', HASH, null],
    ['https://bscscan.com/tx/', '0x1234', null],
    ['https://bscscan.com/tx/', `${HASH}"><script>`, null],
  ])('explorer %j and hash %s give %s', (base, hash, url) => {
    window.MLM_EXPLORER_TX_URL = base;
    expect(explorerTxUrl(hash)).toBe(url);
  });

  it('links the hash to the explorer, opened apart; without an explorer the hash stands alone', () => {
    window.MLM_EXPLORER_TX_URL = ' https://bscscan.com/tx/ ';
    const link = txLink(HASH);
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.textContent).toBe(HASH);
    window.MLM_EXPLORER_TX_URL = '';
    expect(txLink(HASH).tagName).toBe('CODE');
  });
});
