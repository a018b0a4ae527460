// npm run build: write the API document and the client types generated from
// it, type-check, bundle the two modules, vendor the realtime library and
// write the deployment settings into public/, then compile the server into
// dist/server.
import { build, transform } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { configScript } from './config.mjs';
import { coreImports, relativeImports } from './bundle-names.mjs';
import { precompress } from './precompress.mjs';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public');
const skipTypecheck = process.argv.includes('--no-typecheck');

// The API document and the client's types generated from it come first: the type check reads the types.
try {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/write-contract.ts')], { stdio: 'inherit', cwd: root });
} catch {
  console.error('Writing the API document failed.');
  process.exit(1);
}

if (!skipTypecheck) {
  try {
    execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root], {
      stdio: 'inherit',
    });
  } catch {
    console.error('Type check failed.');
    process.exit(1);
  }
}

// Two classic scripts, not ES modules: a phone app's web-view may load the page
// from file:, where module scripts are refused.
const common = {
  bundle: true,
  format: 'iife',
  // The code already relies on ES2022 library functions (Object.hasOwn), so its syntax may be ES2022 too.
  target: 'es2022',
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: root,
};

// The store bundle carries no copy of the core helpers it draws with: the main
// module publishes them on appApi.core (core/shared.ts), and the store's
// imports of those modules read that record instead.
const SHARED_CORE = ['dom', 'error-text', 'explorer', 'format', 'pay-extras', 'payment-code', 'send-state', 'storage', 'typed-fields', 'view'];

async function exportNames(name) {
  const result = await build({
    entryPoints: [path.join(root, 'core', `${name}.ts`)],
    bundle: true,
    format: 'esm',
    write: false,
    metafile: true,
    outdir: path.join(out, '.exports'),
    logLevel: 'silent',
    loader: { '.css': 'empty' },
  });
  return Object.values(result.metafile.outputs).find((output) => output.entryPoint)?.exports ?? [];
}

const sharedNames = Object.fromEntries(await Promise.all(SHARED_CORE.map(async (name) => [name, await exportNames(name)])));
const storeDir = path.join(root, 'store') + path.sep;

// The names the store's files import from each shared module: only those are
// read from appApi.core, since an unused one would still be written out. A
// name missed here fails the build (no matching export), never the page; an
// import of a whole shared module, which would quietly lack names, fails it too.
function storeImports(included = () => true) {
  const wanted = Object.fromEntries(SHARED_CORE.map((name) => [name, new Set()]));
  for (const file of fs.readdirSync(storeDir, { recursive: true })) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || !included(file)) continue;
    const { named, whole } = coreImports(fs.readFileSync(path.join(storeDir, file), 'utf8'));
    const wholeShared = whole.find((name) => wanted[name]);
    if (wholeShared) {
      console.error(`store/${file} imports the whole of core/${wholeShared}.ts: import the names it uses.`);
      process.exit(1);
    }
    for (const [name, names] of Object.entries(named)) for (const imported of names) wanted[name]?.add(imported);
  }
  return wanted;
}
let storeNames = storeImports();
const sharedCore = {
  name: 'shared-core',
  setup(builder) {
    builder.onResolve({ filter: /(^|\/)core\/[a-z-]+\.ts$/ }, (args) => {
      const name = path.basename(args.path, '.ts');
      if (!args.importer.startsWith(storeDir) || !SHARED_CORE.includes(name)) return undefined;
      return { path: name, namespace: 'shared-core' };
    });
    builder.onResolve({ filter: /^shared-core$/, namespace: 'shared-core' }, () => ({ path: '(root)', namespace: 'shared-core' }));
    builder.onLoad({ filter: /.*/, namespace: 'shared-core' }, (args) => ({
      loader: 'js',
      contents: args.path !== '(root)'
        ? `import core from 'shared-core';\nexport const { ${sharedNames[args.path].filter((name) => storeNames[args.path].has(name)).join(', ')} } = core[${JSON.stringify(args.path)}];\n`
        : `const app = window.appApi;\nif (!app || !app.core) throw new Error('El modulo principal no publico appApi');\nexport default app.core;\n`,
    }));
  },
};

// The main module publishes on appApi.core just the names the store reads:
// a whole module's namespace would keep every export alive in both bundles.
const sharedRecord = {
  name: 'shared-record',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]core[\\/]shared\.ts$/ }, () => ({
      loader: 'ts',
      resolveDir: path.join(root, 'core'),
      contents: SHARED_CORE.map((name, index) => `import { ${[...storeNames[name]].map((n) => `${n} as m${index}_${n}`).join(', ')} } from './${name}.ts';`)
        .concat(`export const SHARED_CORE = { ${SHARED_CORE.map((name, index) => `${JSON.stringify(name)}: { ${[...storeNames[name]].map((n) => `${n}: m${index}_${n}`).join(', ')} }`).join(', ')} };`)
        .join('\n'),
    }));
  },
};

// The console (admin.js): the administrator's pages and the store's
// administration, fetched by the page for administrators only
// (app/console.ts). Every module it shares with the two start bundles is
// read from what those bundles publish on window.velmoraModules, so the page
// runs one copy of each (one client state, one session, one store state);
// the bundle itself carries only the modules nothing at start runs.
const LAZY_CONSOLE = 'admin/main.ts';
const startEntry = (name, main, publish) => ({
  name: `${name}-entry`,
  setup(builder) {
    builder.onResolve({ filter: /^start-entry$/ }, () => ({ path: name, namespace: 'start-entry' }));
    builder.onLoad({ filter: /.*/, namespace: 'start-entry' }, () => ({
      loader: 'js',
      resolveDir: root,
      contents: [`import './${main}';`, ...(name === 'app' ? consoleStyles.map((file) => `import './${file}';`) : []), ...publishLines(publish)].join('\n'),
    }));
  },
});
// Imports each published module's names under fresh aliases, then publishes them (no module here exports a `let`:
// every published binding keeps the value it has once the start ran).
function publishLines(publish) {
  const lines = [];
  const records = [];
  Object.entries(publish ?? {}).forEach(([file, names], index) => {
    const list = [...names];
    if (!list.length) return;
    lines.push(`import { ${list.map((n) => `${n} as p${index}_${n}`).join(', ')} } from './${file}';`);
    records.push(`${JSON.stringify(file)}: { ${list.map((n) => `${n}: p${index}_${n}`).join(', ')} }`);
  });
  if (records.length) lines.push(`Object.assign(window.velmoraModules ??= {}, { ${records.join(', ')} });`);
  return lines;
}
let consoleStyles = [];
const startBuilds = (publish, write) =>
  Promise.all([
    build({ ...common, entryPoints: { app: 'start-entry' }, outdir: out, write, metafile: true, plugins: [startEntry('app', 'app/main.ts', publish.app), sharedRecord] }),
    build({ ...common, entryPoints: { store: 'start-entry' }, outdir: out, write, metafile: true, plugins: [startEntry('store', 'store/main.ts', publish.store), sharedCore] }),
  ]);
const inputsOf = (result) => new Set(Object.values(result.metafile.outputs).flatMap((output) => Object.keys(output.inputs ?? {})).filter((file) => file.endsWith('.ts')));
const [appProbe, storeProbe] = await startBuilds({}, false);
const started = { app: inputsOf(appProbe), store: inputsOf(storeProbe) };
// What appApi.core publishes for the store: the names of the store's start files only, not of its administration.
storeNames = storeImports((file) => started.store.has(`store/${file.split(path.sep).join('/')}`));
// Modules without state of their own: the console carries its own copy of what it uses of them, so the start
// bundles keep only what they run themselves instead of publishing every name the console reads.
const COPIED = (file) => ['core/payment-code.ts', 'core/explorer.ts', 'core/typed-fields.ts', 'core/clipboard.ts', 'core/format.ts', 'core/error-text.ts'].includes(file)
  || (file.startsWith('widgets/') && file !== 'widgets/confirm-money.ts');
const startedBy = (file) => (COPIED(file) ? null : started.app.has(file) ? 'app' : started.store.has(file) ? 'store' : null);
const consoleOwn = [...inputsOf(
  await build({
    ...common,
    format: 'esm',
    entryPoints: [LAZY_CONSOLE],
    write: false,
    metafile: true,
    outdir: out,
    loader: { '.css': 'empty' },
    plugins: [{
      name: 'started-external',
      setup(builder) {
        builder.onResolve({ filter: /^\.{1,2}\/.*\.ts$/ }, (args) => {
          const file = path.relative(root, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/');
          return startedBy(file) ? { path: file, external: true } : undefined;
        });
      },
    }],
  }),
)];
// A module that keeps state, run by no start bundle, would still be one copy the page's other bundles never see.
const STATEFUL_CORE = ['core/api.ts', 'core/state.ts', 'core/session.ts', 'core/storage.ts', 'core/toast.ts', 'core/pay-extras.ts', 'core/hooks.ts', 'core/bundles.ts'];
const consoleStateful = consoleOwn.filter((file) => STATEFUL_CORE.includes(file) || file === 'store/state.ts');
if (consoleStateful.length) {
  console.error(`The console bundle would carry its own copy of ${consoleStateful.join(', ')}, which the start does not run.`);
  process.exit(1);
}
// The console's styles stay in the page's app.css: its bundle carries only code, and what it draws is styled at once.
consoleStyles = [...new Set(consoleOwn.flatMap((file) =>
  [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/^import '(\.{1,2}\/[^']+\.css)';/gm)].map(([, css]) =>
    path.relative(root, path.resolve(root, path.dirname(file), css)).split(path.sep).join('/')),
))];
const publish = { app: {}, store: {} };
for (const file of consoleOwn) {
  const { named, whole } = relativeImports(file, fs.readFileSync(path.join(root, file), 'utf8'));
  const wholeStarted = whole.find(startedBy);
  if (wholeStarted) {
    console.error(`${file} imports the whole of ${wholeStarted}: import the names it uses.`);
    process.exit(1);
  }
  for (const [module, names] of Object.entries(named)) {
    const by = startedBy(module);
    if (by) for (const name of names) (publish[by][module] ??= new Set()).add(name);
  }
}
const reassigned = Object.values(publish).flatMap((modules) => Object.keys(modules)).filter((file) => /^export\s+let\s/m.test(fs.readFileSync(path.join(root, file), 'utf8')));
if (reassigned.length) {
  console.error(`${reassigned.join(', ')} export a let the console reads: it would read the value of the start only.`);
  process.exit(1);
}
const [, storeBuild] = await startBuilds(publish, true);
// A start that ran part of the console would also download it: the console is for administrators only.
const startedConsole = [...started.app, ...started.store].filter((file) => file.startsWith('admin/') || /^store\/(admin-|treasury)/.test(file));
if (startedConsole.length) {
  console.error(`The start bundles carry ${startedConsole.join(', ')}: the console's code loads with admin.js.`);
  process.exit(1);
}
const startedModules = {
  name: 'started-modules',
  setup(builder) {
    builder.onResolve({ filter: /^\.{1,2}\/.*\.ts$/ }, (args) => {
      const file = path.relative(root, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/');
      return startedBy(file) ? { path: file, namespace: 'started' } : undefined;
    });
    builder.onLoad({ filter: /.*/, namespace: 'started' }, (args) => ({
      loader: 'js',
      contents: `const m = (window.velmoraModules || {})[${JSON.stringify(args.path)}];\nif (!m) throw new Error('La pagina no publico ${args.path}');\nexport const { ${[...(publish[startedBy(args.path)][args.path] ?? [])].join(', ')} } = m;\n`,
    }));
  },
};
await build({ ...common, entryPoints: { admin: LAZY_CONSOLE }, outdir: out, loader: { '.css': 'empty' }, plugins: [startedModules] });
// A core module the store imports that is not shared would run as a second copy beside the main module's.
const copied = Object.entries(storeBuild.metafile.outputs)
  .flatMap(([, output]) => Object.entries(output.inputs ?? {}))
  .filter(([file, input]) => file.startsWith('core/') && input.bytesInOutput > 0)
  .map(([file]) => file);
if (copied.length) {
  console.error(`The store bundle carries its own copy of ${copied.join(', ')}: add it to SHARED_CORE in scripts/build.mjs and core/shared.ts.`);
  process.exit(1);
}
// The payment tools: a third bundle, fetched only when a payment panel is shown
// (core/pay-extras.ts). It reaches the main module through appApi; a copy of a
// core module that keeps state (the client state, the session, the requests)
// would be a second one, out of step with the page's.
const walletBuild = await build({ ...common, entryPoints: { wallet: path.join(root, 'wallet/main.ts') }, outdir: out, metafile: true });
const walletCopies = Object.values(walletBuild.metafile.outputs)
  .flatMap((output) => Object.entries(output.inputs ?? {}))
  .filter(([file, input]) => STATEFUL_CORE.includes(file) && input.bytesInOutput > 0)
  .map(([file]) => file);
if (walletCopies.length) {
  console.error(`The wallet bundle carries its own copy of ${walletCopies.join(', ')}: reach the main module through appApi instead.`);
  process.exit(1);
}
fs.rmSync(path.join(out, '.exports'), { recursive: true, force: true });
fs.rmSync(path.join(out, 'shared.js'), { force: true });

const vendorSrc = path.join(root, 'node_modules/@supabase/supabase-js/dist/umd');
const vendorOut = path.join(out, 'vendor');
fs.rmSync(vendorOut, { recursive: true, force: true });
fs.mkdirSync(vendorOut, { recursive: true });
for (const file of fs.readdirSync(vendorSrc)) fs.copyFileSync(path.join(vendorSrc, file), path.join(vendorOut, file));

// The settings script is sent on every start like the bundles: minified too.
const settingsScript = configScript({
  apiOrigin: process.env.MLM_API_ORIGIN ?? '',
  supabaseUrl: process.env.MLM_SUPABASE_URL ?? '',
  supabaseAnonKey: process.env.MLM_SUPABASE_ANON_KEY ?? '',
  qrOrigin: process.env.MLM_QR_ORIGIN ?? '',
  explorerTxUrl: process.env.VELMORA_EXPLORER_TX_URL || undefined,
  chainRpcUrl: process.env.MLM_CHAIN_RPC_URL ?? '',
  chainName: process.env.MLM_CHAIN_NAME ?? '',
  testWalletUrl: process.env.MLM_TEST_WALLET_URL ?? '',
});
const minifiedSettings = await transform(settingsScript, { minify: true, legalComments: 'none', target: common.target });
fs.writeFileSync(path.join(out, 'config.js'), `// Deployment settings, written by the build (npm run build); do not edit by hand.\n${minifiedSettings.code}`);

const stored = precompress(out);

const size = (file) => {
  const p = path.join(out, file);
  if (!fs.existsSync(p)) return null;
  const raw = fs.readFileSync(p);
  const brotli = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length, brotli };
};
const OWN_JS = ['app.js', 'store.js', 'config.js'];
const rows = ['app.js', 'app.css', 'store.js', 'store.css', 'config.js', 'wallet.js', 'admin.js', 'vendor/supabase.js'].map(size).filter(Boolean);
console.log('Built public/:');
for (const row of rows) {
  console.log(
    `  ${row.file.padEnd(20)} ${(row.raw / 1024).toFixed(1).padStart(7)} KiB   gzip ${(row.gzip / 1024).toFixed(1).padStart(6)} KiB   brotli ${(row.brotli / 1000).toFixed(1).padStart(6)} kB`,
  );
}
const own = rows.filter((row) => OWN_JS.includes(row.file)).reduce((sum, row) => sum + row.brotli, 0);
console.log(`  own JS at start (${OWN_JS.join(' + ')}), brotli: ${(own / 1000).toFixed(1)} kB (${own} bytes)`);
const wallet = rows.find((row) => row.file === 'wallet.js');
if (wallet) console.log(`  wallet.js, loaded with the first payment panel, brotli: ${(wallet.brotli / 1000).toFixed(1)} kB (${wallet.brotli} bytes)`);
const consoleRow = rows.find((row) => row.file === 'admin.js');
if (consoleRow) console.log(`  admin.js, loaded for administrators only, brotli: ${(consoleRow.brotli / 1000).toFixed(1)} kB (${consoleRow.brotli} bytes)`);
const total = (key) => stored.reduce((sum, row) => sum + row[key], 0) / 1024;
console.log(`  stored compressed copies of ${stored.length} files: brotli ${total('br').toFixed(1)} KiB, gzip ${total('gz').toFixed(1)} KiB (of ${total('raw').toFixed(1)} KiB)`);

// The server for a production install (npm run serve), compiled from the same sources.
const server = await buildServer(root);
console.log(`Built ${path.relative(root, server.out)}/: ${server.files} files (npm run serve runs it without development packages)`);
