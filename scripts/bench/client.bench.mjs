// Client figures at 1,000 / 10,000 / 100,000 entries, in one Chromium run, each
// as a ratio against a plain-DOM page that builds the same rows with bare DOM
// calls in the same browser: movement list (answer parsed -> first screen, ->
// every entry in, and how the pauses between its slices change as it fills),
// product grid, header search keystrokes (median and p95), JS heap and event
// listeners once every entry is in, sign-in overhead, and the layout shift of
// the first workspace screen. Medians of 5 (BENCH_RUNS, BENCH_SIZES).
import { fmt, launchChromium, median, signIn, startBenchServer, table } from './lib.mjs';

/**
 * Sets the repeats of the list loads, the grid loads, the sign-ins and the layout-shift visits.
 * The keystroke figures do not depend on it: their sample size is the length of the query lists
 * below.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const VIEWPORT = { width: 1280, height: 860 };
// The product grid is drawn whole (a catalog, not a ledger): past this many
// products a row would only time the machine's patience.
const PRODUCT_CAP = Number(process.env.BENCH_PRODUCT_CAP ?? 10_000);

// Records when each request was sent and when its JSON was parsed, and counts
// requests in flight, so that figures start when the answer is in the page.
function instrument() {
  // Playwright sends this function to the page as source text, so its body can use browser globals
  // but no constant or import of this module. What it gathers is reached later through
  // window.__bench.
  const bench = { fetches: [], inFlight: 0, shifts: [] };
  window.__bench = bench;
  // Keeps the browser's own fetch before the wrapper takes its name, bound to window because fetch
  // rejects a call on another receiver.
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // A parsed of 0 means the body has not been read yet; timeLoad drops such entries when it
    // looks for the last answer.
    const entry = { url, start: performance.now(), parsed: 0 };
    bench.fetches.push(entry);
    bench.inFlight++;
    try {
      const res = await fetch(input, init);
      // The body counts as arrived when its text is in; parsing it is the page's work.
      for (const name of ['text', 'json']) {
        // Shadows the reader on this one response, still calling the original with the response as
        // its receiver. The stamp is set once, by the first read to finish.
        const read = res[name].bind(res);
        res[name] = async () => {
          const body = await read();
          if (!entry.parsed) entry.parsed = performance.now();
          return body;
        };
      }
      return res;
    } finally {
      // Runs for a failed request too, otherwise the count would stay above zero and settle would
      // wait out its whole limit. fetch resolves at the headers, so the body may still be arriving
      // when the count drops; the quiet period in settle leaves room for that.
      bench.inFlight--;
    }
  };
  // Shifts that closely follow user input are left out, as CLS leaves them out, and the buffered
  // option also delivers those from before the observer existed.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) bench.shifts.push({ t: e.startTime, v: e.value });
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Waits until no request has been in flight for `quietMs`. */
async function settle(page, quietMs = 400, limitMs = 30_000) {
  // Reaching the limit ends the wait without an error, so the caller goes on measuring even if the
  // page is still busy.
  const until = Date.now() + limitMs;
  let quietSince = Date.now();
  while (Date.now() < until) {
    const busy = await page.evaluate(() => window.__bench.inFlight > 0);
    // A busy sample restarts the quiet period. With samples about 50 ms apart and quietMs at 400,
    // roughly eight idle samples in a row are needed, and a request that starts and ends between
    // two samples goes unnoticed.
    if (busy) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(50);
  }
}

// ---------------------------------------------------------------- plain page
const PLAIN_CSS = `
body { margin: 0; font: 14px system-ui, sans-serif; }
main { width: 960px; margin: 0 auto; }
.row { display: grid; grid-template-columns: minmax(0,2fr) repeat(3, minmax(0,1fr)); gap: 12px; align-items: center;
  border: 1px solid #ddd; border-radius: 12px; padding: 14px 16px; margin: 0 0 10px; }
.cell { display: grid; gap: 2px; } .cap { font-size: 11px; text-transform: uppercase; color: #666; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 16px; }
.prod { border: 1px solid #ddd; border-radius: 16px; overflow: hidden; display: grid; }
.media { height: 150px; background: #eee; position: relative; } .chips { position: absolute; top: 8px; left: 8px; display: flex; gap: 6px; }
.body { padding: 12px; display: grid; gap: 8px; } .foot { padding: 12px; display: flex; gap: 8px; align-items: end; }
.foot input { width: 70px; } [hidden] { display: none !important; }`;

/**
 * The script is held in a template literal, so it joins strings with + and must contain no
 * backtick or dollar-brace of its own. answer takes its stamp before JSON.parse, which puts
 * parsing inside the plain page's time, and frame resolves from a timeout set in an animation
 * frame, after that frame has had its turn to lay out and paint.
 */
const PLAIN_JS = `
const fmt = new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD' });
const dates = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' });
async function answer(url, token) {
  const res = await fetch(url, { headers: { authorization: 'Bearer ' + token } });
  const text = await res.text();
  return [performance.now(), JSON.parse(text)];
}
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
window.plain = {
  async movements(url, token, target = 'list') {
    const [t0, data] = await answer(url, token);
    const frag = document.createDocumentFragment();
    for (const m of data.transacciones) {
      const row = el('article', 'row');
      const main = el('div', 'cell'); main.append(el('strong', '', m.tipo || 'Movimiento'), el('span', '', m.referencia || 'Sin referencia'));
      row.append(main);
      for (const [c, v] of [['Monto', fmt.format(Number(m.monto))], ['Nivel', String(m.nivel ?? '-')], ['Fecha', dates.format(new Date(m.created_at))]]) {
        const cell = el('div', 'cell'); cell.append(el('span', 'cap', c), el('span', '', v)); row.append(cell);
      }
      frag.append(row);
    }
    document.getElementById(target).replaceChildren(frag);
    await frame();
    return performance.now() - t0;
  },
  async products(url, token, target = 'list') {
    const [t0, data] = await answer(url, token);
    const frag = document.createDocumentFragment();
    for (const p of data.productos ?? data.products ?? []) {
      const card = el('article', 'prod');
      const media = el('div', 'media'); if (p.imagen_url) { const img = el('img'); img.src = p.imagen_url; img.alt = p.nombre; img.loading = 'lazy'; media.append(img); } const chips = el('div', 'chips'); chips.append(el('span', '', p.tipo), el('span', '', p.categoria || 'general')); media.append(el('span', '', 'Velmora Store'), chips);
      const body = el('div', 'body'); body.append(el('h3', '', p.nombre), el('p', '', p.descripcion || 'Producto premium dentro del ecosistema Velmora.'), el('strong', '', fmt.format(Number(p.precio_usdt))), el('span', '', p.stock > 0 ? 'Stock ' + p.stock : 'Bajo pedido'));
      const foot = el('div', 'foot'); const input = el('input'); input.type = 'number'; input.min = '1'; input.value = '1'; const button = el('button', '', 'Agregar al carrito'); foot.append(input, button);
      card.append(media, body, foot);
      frag.append(card);
    }
    document.getElementById(target).replaceChildren(frag);
    await frame();
    return performance.now() - t0;
  },
  async search(query) {
    const t0 = performance.now();
    requestAnimationFrame(() => {
      const q = query.toLowerCase();
      for (const row of document.getElementById('list').children) row.hidden = !row.textContent.toLowerCase().includes(q);
    });
    await frame();
    return performance.now() - t0;
  },
};`;

/**
 * Serves the yardstick page under the bench server's own origin by answering the address inside
 * Playwright. Its requests for movements and products are then same-origin, like the client's, and
 * the server needs no route for it. The route has to be in place before the page is opened.
 */
async function openPlain(context, url) {
  const page = await context.newPage();
  await page.route(`${url}/__bench/plain.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>${PLAIN_CSS}</style></head><body><main id="list" class="grid-host"></main><main id="list2" class="grid"></main><script>${PLAIN_JS}</script></body></html>`,
    }),
  );
  await page.goto(`${url}/__bench/plain.html`);
  return page;
}

// --------------------------------------------------------------- the client
async function openClient(context, url, session) {
  const page = await context.newPage();
  // Init scripts run before the page's own scripts. The fetch wrapper is therefore in place for
  // the client's first request, and the stored session is there when the client starts, so it
  // opens signed in without the login form.
  await page.addInitScript(instrument);
  await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
  await page.goto(`${url}/`);
  await page.waitForSelector('#balanceCards .stat-card');
  // The first balance card can appear while other start-up requests are still running; waiting for
  // quiet keeps them out of the first measurement.
  await settle(page);
  return page;
}

/**
 * Any section other than 'movimientos' is taken to be the store, so a third section would need its
 * own element to wait for.
 */
async function showSection(page, section) {
  await page.click(`#topNav [data-section="${section}"]`);
  await page.waitForSelector(`#${section === 'movimientos' ? 'transactionsSection' : 'storeSection'}:not([hidden])`);
}

/**
 * Starts a load in the page and times it from its answers being parsed to the
 * region drawn and laid out, and to every entry in. Entries are counted as
 * they go in (by a watcher of the region, so the count costs in proportion to
 * what is added), and the moment of each addition is kept: the pauses between
 * them show whether the slices of a long list drift apart as it fills.
 */
function timeLoad(page, { start, region, item, urls, count }) {
  // The function runs inside the page and cannot see this module's variables, which is why the
  // parameters are handed over again as its argument. Timing in the page also keeps Playwright's
  // round trips out of the figures.
  return page.evaluate(
    async ({ start, region, item, urls, count }) => {
      const bench = window.__bench;
      // Drops the requests of earlier loads. The wrapper looks the array up on bench at each call,
      // so it writes to the new one.
      bench.fetches = [];
      const host = document.getElementById(region);
      // Turns the selector into a bare class name, '.row-card' into 'row-card', for classList and
      // getElementsByClassName.
      const cls = item.slice(1);
      let entries = 0;
      let firstSeen = null;
      let done;
      const all = new Promise((resolve) => (done = resolve));
      const additions = [];
      // The browser delivers the changes of one synchronous stretch together, so one callback
      // stands for one slice of the list, however many nodes it added.
      const observer = new MutationObserver((records) => {
        let added = 0;
        for (const record of records)
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // An added node is either an entry itself, counted as one, or a wrapper whose entries
            // inside are counted.
            added += node.classList.contains(cls) ? 1 : node.getElementsByClassName(cls).length;
          }
        // Batches without entries, such as a notice or a plain clearing, leave the count and the
        // list of additions alone. A load expected to bring 0 entries would therefore never
        // finish: count has to be at least 1.
        if (added === 0) return;
        // A new drawing of the region starts the count again.
        if (records.some((r) => r.removedNodes.length > 0)) entries = 0;
        // Comes after the reset, so when one batch removes the old rows and adds 50 new ones the
        // count stands at 50, not at the old total plus 50.
        entries += added;
        additions.push(performance.now());
        // Taken from the first addition alone, and it resolves after the next frame, so the figure
        // includes laying out that first screen.
        if (firstSeen === null) firstSeen = new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
        if (entries >= count) done(performance.now());
      });
      // Watching starts before the load does, so no early addition is missed.
      observer.observe(host, { childList: true, subtree: true });
      // The load's promise is not awaited: the end is judged by the entries found in the region,
      // not by when the client's function returns.
      if (start === 'dashboard') void window.appApi.loadDashboard();
      else void window.loadCommerceSection();
      const t2 = await all;
      // firstSeen is set in the same callback that can call done, so it is a promise by the time
      // all resolves. For a list that goes in as one addition, drawn comes out larger than all,
      // because it waits for the frame while all stops at the insertion.
      const t1 = await firstSeen;
      observer.disconnect();
      const re = new RegExp(urls);
      // The clock starts at the latest matching answer, since a screen fed by several requests
      // cannot be complete before the last one. At least one match is needed: Math.max of an empty
      // list is -Infinity and would make both times infinite.
      const answered = Math.max(...bench.fetches.filter((f) => re.test(f.url) && f.parsed).map((f) => f.parsed));
      // slice(1) shifts the index by one, so each time is paired with the one before it: additions
      // at 10, 14 and 22 give pauses of 4 and 8.
      const gaps = additions.slice(1).map((t, i) => t - additions[i]);
      // At least one pause is taken at each end: 25 pauses compare the first 2 with the last 2,
      // and 5 compare the first with the last. A list drawn in one addition has no pauses, and mid
      // answers 0 for both.
      const tenth = Math.max(1, Math.floor(gaps.length / 10));
      const mid = (list) => (list.length ? [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] : 0);
      return {
        drawn: t1 - answered,
        all: t2 - answered,
        slices: additions.length,
        gapFirst: mid(gaps.slice(0, tenth)),
        gapLast: mid(gaps.slice(-tenth)),
      };
    },
    { start, region, item, urls, count },
  );
}

/**
 * Sets the whole query at once and fires the input event by hand. Handlers run synchronously
 * inside dispatchEvent, and a frame they request there comes before the one requested here, so
 * both are timed; work put off beyond that frame is not.
 */
async function clientSearch(page, query) {
  return page.evaluate((query) => {
    const input = document.getElementById('globalSearchInput');
    input.value = query;
    const t0 = performance.now();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0))));
  }, query);
}

// Typed and taken back, twice: the figures are a median and a p95 of these.
const TYPED = ['r', 're', 'ref', 'ref-', 'ref-0', 'ref-00', 'ref-000', 'ref-0001', 'ref-00012'];
/**
 * Each pass climbs the 9 queries, goes back through the 8 shorter ones and ends on the empty one:
 * 18 keystrokes, 36 in all. slice(0, -1) avoids repeating the longest query at the turn, where
 * nothing would change. With references padded to six digits, as bench-server.ts writes them,
 * 'ref-00012' narrows the list to the ten from REF-000120 to REF-000129.
 */
const KEYSTROKES = [...TYPED, ...TYPED.slice(0, -1).reverse(), '', ...TYPED, ...TYPED.slice(0, -1).reverse(), ''];
// Product names, typed and taken back twice the same way.
const NAMED = ['p', 'pr', 'pro', 'prod', 'produ', 'product', 'producto', 'producto 1', 'producto 12'];
const CATALOG_KEYSTROKES = [...NAMED, ...NAMED.slice(0, -1).reverse(), '', ...NAMED, ...NAMED.slice(0, -1).reverse(), ''];
/**
 * Nearest-rank percentile on a sorted copy: for 36 keystrokes, ceil(34.2) - 1 is index 34, the
 * second slowest.
 */
const p95 = (list) => [...list].sort((a, b) => a - b)[Math.ceil(list.length * 0.95) - 1];

/** JS heap after a full garbage collection, and the DOM's event listeners. */
async function heapOf(page) {
  // Heap figures come over the DevTools protocol, which ties this measurement to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    // A second collection can free what became unreachable only through the first, which steadies
    // the reading.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize, listeners: counters.jsEventListeners, nodes: counters.nodes };
  } finally {
    await cdp.detach();
  }
}

/**
 * Measures one size against its own server. The order of the steps matters: the movement search
 * needs the drawn list, the catalog search needs the grid, and the heap reading needs both still
 * in the client. That shared context is then closed, and sign-in and layout shift run in fresh
 * ones.
 */
async function measureSize(browser, n) {
  const products = Math.min(n, PRODUCT_CAP);
  const server = await startBenchServer({ movements: n, products });
  const figures = {};
  try {
    const session = await signIn(server.url, 'bench@velmora.test', server.password);
    // A fixed locale and time zone make both pages format dates and amounts alike, whatever the
    // machine is set to.
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const plain = await openPlain(context, server.url);
    const client = await openClient(context, server.url, session);
    const movementsUrl = `${server.url}/user/${session.user.id}/transacciones`;

    // Movement list.
    await showSection(client, 'movimientos');
    const cm = [];
    const ca = [];
    const pm = [];
    const gaps = [];
    for (let i = 0; i < RUNS; i++) {
      // Browsers hold back animation frames in a background tab, and these timings wait for a
      // frame, so the page being measured is brought to the front first.
      await client.bringToFront();
      // The pattern covers the four summary requests, so the clock starts when the last of them
      // has been read, not at the movements answer alone.
      const timing = await timeLoad(client, { start: 'dashboard', region: 'transactionsList', item: '.row-card', urls: '/user/[^/]+/(balance|transacciones|retiros|referral-activations)$', count: n });
      cm.push(timing.drawn);
      ca.push(timing.all);
      gaps.push(timing);
      // Lets the client's remaining requests finish before the plain page's turn, as both share
      // one server and one machine.
      await settle(client);
      await plain.bringToFront();
      pm.push(await plain.evaluate(([u, t]) => window.plain.movements(u, t), [movementsUrl, session.token]));
    }
    figures.movements = {
      client: median(cm),
      all: median(ca),
      plain: median(pm),
      slices: median(gaps.map((g) => g.slices)),
      gapFirst: median(gaps.map((g) => g.gapFirst)),
      gapLast: median(gaps.map((g) => g.gapLast)),
    };

    // Search keystrokes over the drawn movement list.
    const cs = [];
    const ps = [];
    // Each query is timed on one page and then straight away on the other, so a slow spell of the
    // machine tends to hit both. A page starts from the rows the previous query left shown, which
    // makes the order of the list part of the measurement.
    for (const query of KEYSTROKES) {
      await client.bringToFront();
      cs.push(await clientSearch(client, query));
      await plain.bringToFront();
      ps.push(await plain.evaluate((q) => window.plain.search(q), query));
    }
    if (process.env.BENCH_DETAIL) console.log(`  ${n} keystrokes: ${KEYSTROKES.map((q, i) => `${q || '(empty)'} ${cs[i].toFixed(0)}/${ps[i].toFixed(0)}`).join(', ')}`);
    await client.bringToFront();
    await clientSearch(client, '');
    figures.search = { client: median(cs), plain: median(ps), clientP95: p95(cs), plainP95: p95(ps) };

    // Product grid.
    await client.bringToFront();
    await showSection(client, 'tienda');
    const cp = [];
    const cpa = [];
    const pp = [];
    for (let i = 0; i < RUNS; i++) {
      await client.bringToFront();
      const timing = await timeLoad(client, { start: 'store', region: 'productsGrid', item: '.product-card', urls: '/productos', count: products });
      cp.push(timing.drawn);
      cpa.push(timing.all);
      await settle(client);
      await plain.bringToFront();
      // With no target given, the products replace the movements in the plain page's first list.
      // This is why both lists are loaded again before the heap is read.
      pp.push(await plain.evaluate(([u, t]) => window.plain.products(u, t), [`${server.url}/productos`, session.token]));
    }
    figures.products = { client: median(cp), all: median(cpa), plain: median(pp), count: products };

    // The same keystrokes over the catalog, every card in (the plain page given the same grid).
    await plain.evaluate(([u, t]) => window.plain.products(u, t), [`${server.url}/productos`, session.token]);
    const gs = [];
    const gp = [];
    for (const query of CATALOG_KEYSTROKES) {
      await client.bringToFront();
      gs.push(await clientSearch(client, query));
      await plain.bringToFront();
      gp.push(await plain.evaluate((q) => window.plain.search(q), query));
    }
    await client.bringToFront();
    await clientSearch(client, '');
    figures.catalogSearch = { client: median(gs), plain: median(gp), clientP95: p95(gs), plainP95: p95(gp) };

    // Memory with both lists in (the client keeps the movement list and the
    // product grid; the plain page is given the same two), then with both
    // emptied: the difference is what the entries cost.
    await plain.evaluate(([m, p, t]) => Promise.all([window.plain.movements(m, t, 'list'), window.plain.products(p, t, 'list2')]), [
      movementsUrl,
      `${server.url}/productos`,
      session.token,
    ]);
    await client.waitForTimeout(3000);
    const full = { client: await heapOf(client), plain: await heapOf(plain) };
    // Empties the DOM alone. Data that the client's scripts still hold stays in both readings and
    // cancels out, so the difference is what letting go of the elements frees.
    const empty = async (page, ids) => {
      await page.evaluate((ids) => ids.forEach((id) => document.getElementById(id).replaceChildren()), ids);
      return heapOf(page);
    };
    // Has to come after the full readings, as it destroys the lists they measure.
    const bare = { client: await empty(client, ['transactionsList', 'productsGrid']), plain: await empty(plain, ['list', 'list2']) };
    figures.heap = { full, bare };
    await context.close();

    // Sign-in: from the submit to the balance cards drawn, less the login request
    // and the slowest of the summary requests.
    const overheads = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with empty storage, so no session from an earlier run is restored and
      // the login form is there to fill in.
      const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'es-EC' });
      const page = await ctx.newPage();
      await page.addInitScript(instrument);
      await page.goto(`${server.url}/`);
      await settle(page);
      await page.fill('#loginForm [name="email"]', 'bench@velmora.test');
      await page.fill('#loginForm [name="password"]', server.password);
      const overhead = await page.evaluate(async () => {
        const bench = window.__bench;
        bench.fetches = [];
        // The balance cards, and the report cards that add up every movement.
        const shown = (id, selector) =>
          new Promise((resolve) => {
            const host = document.getElementById(id);
            const observer = new MutationObserver(() => {
              if (!host.querySelector(selector)) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            });
            observer.observe(host, { childList: true, subtree: true });
          });
        // Both observers are set before the form is submitted, because they report changes made
        // from then on and do not look at what is already there.
        const drawn = shown('balanceCards', '.stat-card');
        const reports = shown('userReportsGrid', '.report-card');
        const t0 = performance.now();
        // requestSubmit fires the submit event as a click would, which a script's handler can act
        // on; submit() would skip it.
        document.getElementById('loginForm').requestSubmit();
        const t1 = await drawn;
        const t2 = await reports;
        const login = bench.fetches.find((f) => f.url.endsWith('/login'));
        const summary = bench.fetches.filter((f) => /\/user\/[^/]+\/(balance|transacciones|retiros|referral-activations)$/.test(f.url));
        const slowest = Math.max(...summary.map((f) => f.parsed - f.start));
        // The earliest moment the cards could appear if the summary requests ran side by side
        // right after login. With a login of 80 ms and a slowest summary of 120 ms, cards drawn
        // 260 ms after the submit leave 60 ms as the client's own share.
        const over = t0 + (login.parsed - login.start) + slowest;
        return { cards: t1 - over, reports: t2 - over };
      });
      overheads.push(overhead);
      await ctx.close();
    }
    // The two medians are taken separately and may come from different runs.
    figures.signIn = median(overheads.map((o) => o.cards));
    figures.signInReports = median(overheads.map((o) => o.reports));

    // Layout shift of the first workspace screen (restored session), as CLS
    // counts it: the largest burst of shifts (gaps under 1 s, at most 5 s long).
    const cls = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'es-EC' });
      const page = await openClient(ctx, server.url, session);
      // Leaves a little longer for shifts that come after the requests have gone quiet.
      await page.waitForTimeout(300);
      cls.push(
        await page.evaluate(() => {
          let best = 0;
          let sum = 0;
          let first = -Infinity;
          let last = -Infinity;
          for (const { t, v } of window.__bench.shifts) {
            // Starting from -Infinity, the first shift always opens a burst. Shifts of 0.02 at 100
            // ms, 0.03 at 700 ms and 0.04 at 2,000 ms make bursts of 0.05 and 0.04, because the
            // last gap is 1,300 ms, and the result is 0.05. A page without shifts gives 0.
            if (t - last > 1000 || t - first > 5000) {
              sum = 0;
              first = t;
            }
            sum += v;
            last = t;
            best = Math.max(best, sum);
          }
          return best;
        }),
      );
      await ctx.close();
    }
    figures.cls = median(cls);
  } finally {
    await server.stop();
  }
  return figures;
}

const browser = await launchChromium();
try {
  const rows = [['figure', 'entries', 'client', 'plain DOM', 'ratio']];
  const extra = [];
  for (const n of SIZES) {
    // Sizes run one after another in the same browser, so they do not compete for the machine. An
    // error in any of them skips the printing below, including the rows of sizes already measured.
    const f = await measureSize(browser, n);
    const label = n.toLocaleString('en-US');
    rows.push(['movements: answer -> list drawn', label, fmt.ms(f.movements.client), fmt.ms(f.movements.plain), fmt.ratio(f.movements.client / f.movements.plain)]);
    // The plain page inserts its rows in one go, so its single time is the yardstick for both the
    // first screen and the complete list.
    rows.push(['movements: answer -> every entry in', label, fmt.ms(f.movements.all), fmt.ms(f.movements.plain), fmt.ratio(f.movements.all / f.movements.plain)]);
    rows.push(['products: answer -> grid drawn', f.products.count.toLocaleString('en-US'), fmt.ms(f.products.client), fmt.ms(f.products.plain), fmt.ratio(f.products.client / f.products.plain)]);
    rows.push(['products: answer -> every card in', f.products.count.toLocaleString('en-US'), fmt.ms(f.products.all), fmt.ms(f.products.plain), fmt.ratio(f.products.all / f.products.plain)]);
    rows.push(['search keystroke -> frame, median', label, fmt.ms(f.search.client), fmt.ms(f.search.plain), fmt.ratio(f.search.client / f.search.plain)]);
    rows.push(['search keystroke -> frame, p95', label, fmt.ms(f.search.clientP95), fmt.ms(f.search.plainP95), fmt.ratio(f.search.clientP95 / f.search.plainP95)]);
    rows.push(['catalog search keystroke -> frame, median', f.products.count.toLocaleString('en-US'), fmt.ms(f.catalogSearch.client), fmt.ms(f.catalogSearch.plain), fmt.ratio(f.catalogSearch.client / f.catalogSearch.plain)]);
    rows.push(['catalog search keystroke -> frame, p95', f.products.count.toLocaleString('en-US'), fmt.ms(f.catalogSearch.clientP95), fmt.ms(f.catalogSearch.plainP95), fmt.ratio(f.catalogSearch.clientP95 / f.catalogSearch.plainP95)]);
    const { full, bare } = f.heap;
    rows.push([`JS heap, movements + ${f.products.count.toLocaleString('en-US')} products in`, label, fmt.kb(full.client.heap), fmt.kb(full.plain.heap), fmt.ratio(full.client.heap / full.plain.heap)]);
    // Subtracting the emptied page removes what each page weighs by itself, scripts and framework
    // included, which the whole-heap ratio above still contains.
    const added = { client: full.client.heap - bare.client.heap, plain: full.plain.heap - bare.plain.heap };
    rows.push(['JS heap the entries add', label, fmt.kb(added.client), fmt.kb(added.plain), fmt.ratio(added.client / added.plain)]);
    // These figures have no ratio to put in the table, so they are kept aside and printed under
    // it.
    extra.push(
      `  ${label} entries: sign-in -> summary drawn ${fmt.ms(f.signIn)} over login + slowest summary request (its reports, which add up every movement, ${fmt.ms(f.signInReports)}); workspace CLS ${f.cls.toFixed(3)}; ` +
        `movement list in ${f.movements.slices} additions, pause between them ${fmt.ms(f.movements.gapFirst)} in the first tenth, ${fmt.ms(f.movements.gapLast)} in the last; ` +
        `event listeners with both lists in ${full.client.listeners} (plain ${full.plain.listeners}), with both emptied ${bare.client.listeners} (plain ${bare.plain.listeners})`,
    );
  }
  console.log(`Client (Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, medians of ${RUNS})`);
  table(rows);
  for (const line of extra) console.log(line);
  console.log('  CLS as a layout-shift PerformanceObserver counts it; lighthouse.bench.mjs gives Lighthouse\'s own.');
} finally {
  await browser.close();
}
