// The four steps of the store; exactly one region is shown.
import { byId, capitalize, show } from '../core/dom.ts';
import { commerceState } from './state.ts';
import type { StoreStep } from './types.ts';

export const STORE_STEPS: StoreStep[] = ['catalogo', 'carrito', 'checkout', 'pago'];

export function isStoreStep(value: unknown): value is StoreStep {
  return STORE_STEPS.includes(value as StoreStep);
}

export function stepRegionId(step: StoreStep): string {
  return `storeStep${capitalize(step)}`;
}

export function setStoreStep(step: StoreStep): void {
  commerceState.currentStep = step;
  for (const each of STORE_STEPS) show(byId(stepRegionId(each)), each === step);
  // Only the store's own step bar; the page's other tab bars keep their marks.
  byId('storeSteps')
    ?.querySelectorAll<HTMLElement>('[data-store-step]')
    .forEach((button) => {
      const current = button.dataset.storeStep === step;
      button.classList.toggle('active', current);
      if (current) button.setAttribute('aria-current', 'step');
      else button.removeAttribute('aria-current');
    });
}
