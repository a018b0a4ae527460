import './store.css';
// The store module: reaches the main module only through appApi and answers
// through the two page-global hooks.
import type { AppApi } from '../core/app-api.ts';

const app = window.appApi as AppApi | undefined;

export interface CommerceState {
  products: unknown[];
  cart: unknown[];
  orders: unknown[];
}

export const commerceState: CommerceState = { products: [], cart: [], orders: [] };

async function loadCommerceSection(): Promise<void> {}

async function loadCommerceAdmin(): Promise<void> {}

window.loadCommerceSection = loadCommerceSection;
window.loadCommerceAdmin = loadCommerceAdmin;

if (app?.state.session?.token) {
  void loadCommerceSection();
  if (app.state.session.user?.rol === 'admin') void loadCommerceAdmin();
}
