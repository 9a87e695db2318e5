/*
 * Serves bills over HTTP in two forms: a JSON API, and HTML pages with code images. Both create
 * through the same parser and BillBook, and both look a bill up by its push key on each request.
 * The form post redirects to the bill page, whose image tags then call the image route. Bad input
 * and database failures are not caught here but go to the app's error handler.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, htmlPage } from '../operator/html.js';
import { billCode, parseBillRequest, type Bill, type BillBook } from './bill.js';
import { pdf417Png, qrPng, qrSvg } from './bill-images.js';

/**
 * Paths carry the push key, not the bill number: key `-Nx1` gives `/bills/-Nx1/qr.png`. They hold
 * no host, so they work at whatever address the page was opened.
 */
export function billLinks(bill: Bill) {
  const base = `/bills/${encodeURIComponent(bill.pushkey)}`;
  return { page: base, qrPng: `${base}/qr.png`, qrSvg: `${base}/qr.svg`, pdf417Png: `${base}/pdf417.png` };
}

/** What the JSON API answers for a bill. */
export function billAnswer(bill: Bill) {
  return { ...bill, billcode: billCode(bill), links: billLinks(bill) };
}

/** Operator routes: creating bills and showing their codes. Registered behind the operator guard. */
export async function registerBillRoutes(app: FastifyInstance, bills: BillBook, defaultMerchant: string | undefined): Promise<void> {
  app.post('/api/bills', async (request, reply) => {
    // A missing body becomes {}, so it fails the parser's field checks with a 400 like other
    // incomplete input.
    const bill = await bills.create(parseBillRequest(request.body ?? {}, defaultMerchant));
    return reply.code(201).send(billAnswer(bill));
  });

  app.get<{ Params: { key: string } }>('/api/bills/:key', async (request, reply) => {
    const bill = await bills.find(request.params.key);
    // find gives null for a malformed key as for an unknown one, so both end as 404.
    if (!bill) return reply.code(404).send({ error: { message: 'no such bill' } });
    return billAnswer(bill);
  });

  // Fastify prefers a fixed path over a parameter, so `new` is not taken for a :key below.
  app.get('/bills/new', async (_request, reply) => reply.type('text/html; charset=utf-8').send(newBillPage(defaultMerchant)));

  app.post('/bills/new', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const bill = await bills.create(parseBillRequest(form, defaultMerchant));
    const pdf417 = form.pdf417 === 'on' || form.pdf417 === '1';
    // 303 makes the browser fetch the bill page with GET, so reloading it does not create a second
    // bill.
    return reply.redirect(`${billLinks(bill).page}${pdf417 ? '?pdf417=1' : ''}`, 303);
  });

  app.get<{ Params: { key: string }; Querystring: { pdf417?: string } }>('/bills/:key', async (request, reply) => {
    const bill = await bills.find(request.params.key);
    if (!bill) return notFound(reply);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(billPage(bill, request.query.pdf417 === '1'));
  });

  const images: Record<string, { type: string; draw: (text: string) => Promise<Buffer | string> }> = {
    'qr.png': { type: 'image/png', draw: qrPng },
    'qr.svg': { type: 'image/svg+xml', draw: qrSvg },
    'pdf417.png': { type: 'image/png', draw: pdf417Png },
  };
  app.get<{ Params: { key: string; image: string } }>('/bills/:key/:image', async (request, reply) => {
    // hasOwn keeps inherited names such as `constructor` from matching. Checking the name first
    // also spares a database read.
    const image = Object.hasOwn(images, request.params.image) ? images[request.params.image] : undefined;
    if (!image) return notFound(reply);
    const bill = await bills.find(request.params.key);
    if (!bill) return notFound(reply);
    // A bill code is worth points: never let a shared cache keep it.
    return reply.type(image.type).header('cache-control', 'no-store').send(await image.draw(billCode(bill)));
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('No such bill.');
}

/**
 * The patterns only give early hints in the browser; parseBillRequest decides. Their backslashes
 * are doubled because the template literal consumes one. An empty date arrives as "" and counts as
 * absent, so the bill gets the default validity.
 */
function newBillPage(defaultMerchant: string | undefined): string {
  return htmlPage(
    'New bill',
    `<main><section>
  <h2>Print a bill</h2>
  <form method="post" action="/bills/new">
    <label>Merchant <input name="merchantid" required pattern="[A-Za-z0-9]{1,64}" value="${escapeHtml(defaultMerchant ?? '')}"></label>
    <label>Amount (₹) <input name="billamount" required inputmode="decimal" pattern="\\d+(\\.\\d{1,2})?" value="950"></label>
    <label>Points <input name="points" required inputmode="numeric" pattern="\\d+" value="40"></label>
    <label>Valid until <input name="validity" type="date"> <span class="muted">(empty: 30 days)</span></label>
    <label><input type="checkbox" name="pdf417" value="on"> also as PDF417</label>
    <button type="submit">Create bill</button>
  </form>
</section></main>`,
  );
}

/**
 * The text under the pictures is the same string they encode, escaped because its JSON is full of
 * double quotes. The link `?pdf417=1` changes only the query, so it stays on this bill.
 */
function billPage(bill: Bill, withPdf417: boolean): string {
  const links = billLinks(bill);
  return htmlPage(
    `Bill ${bill.billno}`,
    `<main><section class="wide">
  <h2>Bill ${escapeHtml(bill.billno)} · ₹${escapeHtml(bill.billamount)} · ${escapeHtml(bill.points)} points · merchant ${escapeHtml(bill.merchantid)} · valid until ${escapeHtml(bill.validity)}</h2>
  <img class="code" src="${escapeHtml(links.qrSvg)}" alt="QR code of bill ${escapeHtml(bill.billno)}">
  ${withPdf417 ? `<img class="pdf417" src="${escapeHtml(links.pdf417Png)}" alt="PDF417 code of bill ${escapeHtml(bill.billno)}">` : `<p><a href="?pdf417=1">Show as PDF417 too</a></p>`}
  <p><a href="${escapeHtml(links.qrPng)}">QR PNG</a> · <a href="${escapeHtml(links.qrSvg)}">QR SVG</a> · <a href="${escapeHtml(links.pdf417Png)}">PDF417 PNG</a></p>
  <pre>${escapeHtml(billCode(bill))}</pre>
</section></main>`,
  );
}
