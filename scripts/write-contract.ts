// npm run contract (and the start of npm run build): the repository's copies
// of the API document and of the client's types generated from it. A build
// script, not part of the server: it builds the whole app to read its routes.
// The server's document test fails when either copy no longer matches them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import openapiTS from 'openapi-typescript';
import { buildApp } from '../server/app.ts';
import { apiDocument } from '../server/contract/document.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DOCUMENT_FILE = path.join(ROOT, 'openapi.json');
export const TYPES_FILE = path.join(ROOT, 'core/generated/api-schema.ts');
export const REGENERATE = 'npm run build (or only the contract: npm run contract)';

/**
 * The document as the routes give it, independent of this machine's settings: no simulator, no demo.
 * A route the contract's tables leave out (no operationId, a list order naming a list it lacks) stops it, named.
 */
export async function currentDocument(): Promise<string> {
  const app = await buildApp({
    settings: { databasePath: ':memory:', publicDir: '/nonexistent', simulator: false, demo: false, realtimeKey: 'document' },
  });
  try {
    await app.ready();
    const { document, problems } = apiDocument(app);
    if (problems.length > 0) throw new Error(`The API document cannot be written:\n- ${problems.join('\n- ')}`);
    return `${JSON.stringify(document, null, 2)}\n`;
  } finally {
    await app.close();
  }
}

export async function typesOf(documentText: string): Promise<string> {
  const body = await openapiTS(JSON.parse(documentText), { exportType: false });
  return `// Generated from openapi.json by ${REGENERATE}; do not edit by hand.\n${body}`;
}

export async function writeContract(): Promise<{ changed: string[] }> {
  const document = await currentDocument();
  const types = await typesOf(document);
  const changed: string[] = [];
  for (const [file, text] of [
    [DOCUMENT_FILE, document],
    [TYPES_FILE, types],
  ] as const) {
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (before !== text) {
      fs.writeFileSync(file, text);
      changed.push(path.relative(ROOT, file));
    }
  }
  return { changed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { changed } = await writeContract();
    console.log(changed.length > 0 ? `API contract written: ${changed.join(', ')}` : 'API contract unchanged.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
