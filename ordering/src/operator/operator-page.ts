/*
 * Serves the page from which staff run the bar, and answers the browser's own request for an icon.
 * The server fills in two values, the default merchant and the board's address; the rest is loaded
 * in the browser, where the embedded script fetches /api/bar at once and then every three seconds
 * and redraws from the answer. Forms and buttons post to the JSON API. Orders and successful
 * market, day, simulator and menu actions refresh straight away, while creating a bill only fills
 * in its own result box. The last answer stays in bar, which the simulator button reads to choose
 * between start and stop.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml, htmlPage } from './html.js';

/** The operator's screen at "/": bills, orders, market status and what the bar database holds. */
export async function registerOperatorPage(app: FastifyInstance, defaultMerchant: string | undefined, appUrl: string): Promise<void> {
  // The page is built anew for each request from the two values captured at registration. no-store
  // keeps browsers from reusing an old copy, whose script might no longer fit the API after an
  // update.
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(operatorPage(defaultMerchant, appUrl)));
  // Pages carry their icon inline; this answers what a browser asks for on its own (a code opened as an image).
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).header('cache-control', 'max-age=86400').send());
}

/**
 * Builds the whole page as text. Without a default merchant the field starts empty, and since it
 * is required the browser holds the form back until one is typed. appUrl should have no trailing
 * slash, because the board's path is appended with its own. SCRIPT is declared further down, which
 * works because this function runs on a request, after the module has loaded; a call during
 * loading would throw.
 */
function operatorPage(defaultMerchant: string | undefined, appUrl: string): string {
  // The ids and data-status values are a contract with SCRIPT. Handlers are attached by id as the
  // script loads, so removing a form or button it expects throws there and stops everything after
  // it, including the first refresh and the timer. The status buttons send their data-status as it
  // stands, so it has to be one of MARKET_STATUSES. Bill fields are sent as text, while quantity
  // is converted to a number. The size list is empty for a single-size item, and size is then left
  // out of the order.
  const body = `<main>
<section>
  <h2>Create a bill</h2>
  <form id="bill-form">
    <label>Merchant <input name="merchantid" required value="${escapeHtml(defaultMerchant ?? '')}"></label>
    <label>Amount (₹) <input name="billamount" required inputmode="decimal" value="950"></label>
    <label>Points <input name="points" required inputmode="numeric" value="40"></label>
    <label>Valid until <input name="validity" type="date"></label>
    <label><input type="checkbox" name="pdf417"> also as PDF417</label>
    <button type="submit">Create bill</button>
  </form>
  <p id="bill-error" class="error"></p>
  <div id="bill-result" hidden>
    <p id="bill-title"></p>
    <img id="bill-qr" class="code" alt="QR code of the new bill">
    <img id="bill-pdf417" class="pdf417" alt="PDF417 code of the new bill" hidden>
    <p><a id="bill-page" target="_blank">Open on its own page</a></p>
    <pre id="bill-code"></pre>
  </div>
</section>
<section>
  <h2>Market</h2>
  <p><a id="board-link" href="${escapeHtml(`${appUrl}/#/board`)}" target="_blank" rel="noopener">Open the board</a> for the bar's screens (full screen, pages turn by themselves)</p>
  <p>Status: <strong id="status">…</strong> · Day: <strong id="day">…</strong> · Simulator: <strong id="simulator">…</strong></p>
  <p>
    <button class="open" data-status="open">Open</button>
    <button class="closed" data-status="closed">Close</button>
    <button class="crash" data-status="crash">Crash</button>
    <button id="next-day">Next day</button>
    <button id="toggle-simulator">Start/stop simulator</button>
    <button id="reset-menu">Reset demo menu</button>
  </p>
  <h2>Complete an order</h2>
  <form id="order-form">
    <label>Item <select name="item" id="order-item"></select></label>
    <label>Size <select name="size" id="order-size"></select></label>
    <label>Quantity <input name="quantity" type="number" min="1" max="50" value="1"></label>
    <button type="submit">Complete order</button>
    <button type="button" id="random-order">Random order</button>
  </form>
  <p id="order-result"></p>
</section>
<section class="wide">
  <h2>Bar database</h2>
  <div id="menu"></div>
</section>
</main>`;
  // SCRIPT is itself a template literal, so it joins strings with plus: a backtick or a dollar
  // sign with a brace would be handled on the server. Each redraw keeps the chosen item and
  // refills the sizes only on the first draw or a new choice, so the timer does not reset a picked
  // size. The day's change is the sum of its elements, each cut to a whole number, with unreadable
  // ones counting as 0: 2, 3 and -1 show as +4%. A failed order shows its message and still
  // refreshes.
  return htmlPage('Velmora ordering', body, SCRIPT);
}

// Plain browser script: talks to the JSON API of this service and redraws the menu table.
const SCRIPT = `
const $ = (id) => document.getElementById(id);
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
const sorted = (o) => Object.keys(o && typeof o === 'object' ? o : {}).sort();
async function api(method, url, body) {
  const response = await fetch(url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error?.message || 'request failed with status ' + response.status);
  return answer;
}
// The guests' screens show an item only with stock left above these limits.
function onScreen(i) { return i.manage_stock === 'No' || (i.sold_as === 'units' ? Number(i.current_stock) > 0 : Number(i.current_stock) > 60); }
const signed = (n) => (n === undefined || n === null ? '-' : (Number(n) >= 0 ? '+' : '') + n);
function sumChanges(list) { return sorted(list).reduce((s, k) => s + Math.trunc(Number(list[k]) || 0), 0); }
let bar = {};
async function refresh() {
  try { bar = await api('GET', '/api/bar'); } catch (e) { $('menu').textContent = e.message; return; }
  $('status').textContent = bar.Market_status ?? '(none)';
  $('day').textContent = bar.Current_day ?? '(none)';
  $('simulator').textContent = bar.simulator.running ? 'running' : 'stopped';
  const day = bar.Current_day;
  let rows = '';
  const options = [];
  for (const ck of sorted(bar.BarCategory)) {
    const c = bar.BarCategory[ck];
    rows += '<tr><th colspan="8">' + esc(c.categoryname) + (c.public_display === 'yes' ? '' : ' <span class="muted">(hidden: public_display ' + esc(c.public_display) + ')</span>') + '</th></tr>';
    for (const ik of sorted(c.baritems)) {
      const i = c.baritems[ik];
      const d = (i.daily_stock || {})[day] || {};
      const sizes = sorted(i.size_in_ML).map((sk) => esc(i.size_in_ML[sk].type) + ' ' + esc(i.size_in_ML[sk].size_in_ML) + ' ml ₹' + esc(i.size_in_ML[sk].price)).join(', ');
      rows += '<tr><td>' + esc(i.itemname) + '</td><td>' + (sizes || '₹' + esc(i.price)) + '</td><td>' + esc(i.current_stock) + ' ' + esc(i.sold_as) +
        '</td><td>stock ' + (i.manage_stock === 'No' ? 'not tracked' : 'tracked') + '</td><td>' + (onScreen(i) ? 'shown' : '<span class="muted">hidden</span>') +
        '</td><td>' + esc(i.pricing) + '</td><td>' + signed(sumChanges(d.per_change)) + '% (' + esc(signed(d.temp_change)) + ')</td><td class="' + esc(d.color) + '">' + esc(d.color ?? '-') + '</td></tr>';
      options.push({ value: ck + '/' + ik, label: c.categoryname + ' — ' + i.itemname, sizes: sorted(i.size_in_ML).map((sk) => ({ value: sk, label: i.size_in_ML[sk].type })) });
    }
  }
  $('menu').innerHTML = '<table><tr><th>Item</th><th>Price</th><th>Stock</th><th></th><th>On screen</th><th>Pricing</th><th>Today (temporary)</th><th>Colour</th></tr>' + rows + '</table>';
  const select = $('order-item');
  const chosen = select.value;
  select.innerHTML = options.map((o) => '<option value="' + esc(o.value) + '">' + esc(o.label) + '</option>').join('');
  if (chosen) select.value = chosen;
  select.onchange = () => { const o = options.find((x) => x.value === select.value); $('order-size').innerHTML = (o?.sizes ?? []).map((s) => '<option value="' + esc(s.value) + '">' + esc(s.label) + '</option>').join(''); };
  if (!chosen) select.onchange();
}
$('bill-form').onsubmit = async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  $('bill-error').textContent = '';
  try {
    const bill = await api('POST', '/api/bills', { merchantid: form.get('merchantid'), billamount: form.get('billamount'), points: form.get('points'), validity: form.get('validity') });
    $('bill-title').textContent = 'Bill ' + bill.billno + ' · ₹' + bill.billamount + ' · ' + bill.points + ' points';
    $('bill-qr').src = bill.links.qrSvg;
    // Shown only when asked for: the QR code is what guests scan.
    $('bill-pdf417').hidden = !form.get('pdf417');
    if (form.get('pdf417')) $('bill-pdf417').src = bill.links.pdf417Png;
    else $('bill-pdf417').removeAttribute('src');
    $('bill-page').href = bill.links.page + (form.get('pdf417') ? '?pdf417=1' : '');
    $('bill-code').textContent = bill.billcode;
    $('bill-result').hidden = false;
  } catch (e) { $('bill-error').textContent = e.message; }
};
async function order(body) {
  try {
    const o = await api('POST', '/api/orders', body);
    $('order-result').textContent = o.quantity + ' × ' + o.itemname + (o.size ? ' (' + o.size + ')' : '') + ': stock ' + o.stockBefore + ' → ' + o.stockAfter + (o.change === null ? ', fixed price' : ', price ' + (o.change > 0 ? '+' : '') + o.change + '%');
    $('order-result').className = '';
  } catch (e) { $('order-result').textContent = e.message; $('order-result').className = 'error'; }
  refresh();
}
$('order-form').onsubmit = (event) => {
  event.preventDefault();
  const [category, item] = $('order-item').value.split('/');
  order({ category, item, size: $('order-size').value || undefined, quantity: Number(new FormData(event.target).get('quantity')) });
};
$('random-order').onclick = () => order({});
for (const button of document.querySelectorAll('[data-status]')) button.onclick = () => api('POST', '/api/market-status', { status: button.dataset.status }).then(refresh, (e) => alert(e.message));
$('next-day').onclick = () => api('POST', '/api/day/next').then(refresh, (e) => alert(e.message));
$('toggle-simulator').onclick = () => api('POST', '/api/simulator', { running: !bar.simulator?.running }).then(refresh, (e) => alert(e.message));
$('reset-menu').onclick = () => confirm('Put the demo menu, stock, prices, day and status back as seeded? Bills are kept.') && api('POST', '/api/menu/reset').then(refresh, (e) => alert(e.message));
refresh();
setInterval(refresh, 3000);
`;
