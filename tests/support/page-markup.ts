// The page as shipped (public/index.html), so unit tests draw into the regions
// and submit the forms the page itself has.
import fs from 'node:fs';
import path from 'node:path';

export const PAGE = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');

/** One top-level section of the page's markup, by its id ("adminView", "storeSection"). */
export function pageSection(id: string): string {
  const found = new RegExp(`<section id="${id}"[\\s\\S]*?\\n {12}</section>`).exec(PAGE);
  if (!found) throw new Error(`public/index.html has no section #${id}`);
  return found[0];
}
