// The account summary pass.
import { applyGlobalSearch } from '../shell/search.ts';
import { renderContentChrome } from '../shell/header.ts';

export async function loadDashboard(): Promise<void> {
  renderContentChrome();
  applyGlobalSearch();
}
