/*
 * Checks that a product picture which fails to load is swapped for the placeholder. Each test
 * starts from a freshly drawn grid of 60 cards with the error listener on the surrounding section,
 * fires an error event at one image and then inspects the cards. No real loading is needed,
 * because the handler looks just at the event's target.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppApi } from '../core/app-api.ts';
import { money } from '../core/format.ts';
import { searchTextOf } from '../core/view.ts';
import { onPictureError, PLACEHOLDER_TEXT, renderProducts } from './catalog-view.ts';
import { commerceState, resetCommerceState } from './state.ts';
import type { Product } from './types.ts';

// The section listens once, in its capture phase, as the store's start wires it.
beforeEach(() => {
  // Replacing the body discards the previous section along with its listener, so handlers do not
  // pile up between tests.
  document.body.innerHTML = '<section id="storeSection" class="store"><div id="productsGrid"></div><img id="other" alt=""></section>';
  document.getElementById('storeSection')!.addEventListener('error', onPictureError, true);
  // Must be set before renderProducts: drawing a card asks app() for money, and app() throws when
  // no record is published.
  window.appApi = { money, showToast: () => undefined } as unknown as AppApi;
  resetCommerceState();
  commerceState.products = Array.from({ length: 60 }, (_, i) => ({
    id: `p${i}`,
    nombre: `Producto ${i}`,
    precio_usdt: '10',
    activo: true,
    tipo: 'digital',
    imagen_url: `https://img.example.test/${i}.png`,
  })) as Product[];
  renderProducts();
});

const card = (id: string) => document.querySelector<HTMLElement>(`.product-card[data-product-id="${id}"]`)!;
// A load error does not bubble: it reaches the section only in its capture phase.
const failToLoad = (target: Element) => target.dispatchEvent(new Event('error', { bubbles: false }));

describe('product pictures that do not load', () => {
  it('the failed picture gives way to the placeholder; the others stay', () => {
    failToLoad(card('p7').querySelector('img')!);
    expect(card('p7').querySelector('img')).toBeNull();
    expect(card('p7').querySelector('.product-placeholder')!.textContent).toBe(PLACEHOLDER_TEXT);
    // 60 pictures drawn minus the failed one leaves 59.
    expect(document.querySelectorAll('.product-card img')).toHaveLength(59);
  });

  it('the search reads the card again, placeholder text included', () => {
    // Reading before the failure matters: it shows the placeholder text was absent, and that this
    // earlier reading is not reused afterwards.
    expect(searchTextOf(card('p3'))).not.toContain(PLACEHOLDER_TEXT.toLowerCase());
    failToLoad(card('p3').querySelector('img')!);
    expect(searchTextOf(card('p3'))).toContain(PLACEHOLDER_TEXT.toLowerCase());
  });

  it('an image that is not a product picture is left alone', () => {
    // This image sits in the same section, so its error does reach the handler; lacking the
    // product-image class is what spares it.
    failToLoad(document.getElementById('other')!);
    expect(document.getElementById('other')).not.toBeNull();
  });
});
