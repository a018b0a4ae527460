/*
 * Checks that loadBundle shares one script element among its callers and forgets a failed load so
 * that it can be retried. Appending to the head is replaced by a list, and each test fires the
 * load or error event itself. The loader's own table outlives a test, so each test uses its own
 * file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBundle } from './bundles.ts';

// The script elements the loader appends, kept out of the page so that the test says when each loads or fails.
let appended: HTMLScriptElement[] = [];
const scripts = (file: string) => appended.filter((script) => script.getAttribute('src') === file);

beforeEach(() => {
  appended = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    appended.push(node as unknown as HTMLScriptElement);
    return node;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('bundles fetched when first needed', () => {
  it('asks for each bundle once however often it is wanted, and answers every caller when it ran', async () => {
    const first = loadBundle('one.js');
    const second = loadBundle('one.js');
    // Checked without awaiting: the element is appended during the call itself.
    expect(scripts('one.js')).toHaveLength(1);
    scripts('one.js')[0]!.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    await loadBundle('one.js');
    expect(scripts('one.js')).toHaveLength(1);
  });

  it('a bundle that could not be fetched is refused to its callers and asked for again at the next need', async () => {
    const failed = loadBundle('two.js');
    scripts('two.js')[0]!.dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('two.js');
    const again = loadBundle('two.js');
    // Two, because the list still holds the failed element.
    expect(scripts('two.js')).toHaveLength(2);
    scripts('two.js')[1]!.dispatchEvent(new Event('load'));
    await expect(again).resolves.toBeUndefined();
  });
});
