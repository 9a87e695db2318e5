// Live rates against the real stack: the backend's tree database holding the bar namespace, the
// ordering stand-in (seeded demo menu, `/dtfunction`, operator APIs) and the production app build.
//
// The screen exposes the clock's count as `data-second` on its body; a recorder in the page takes
// a snapshot of every price row each time the count changes, so the journey checks what showed at
// which second without timing anything itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import { setMarketStatus } from './support/ordering.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { tapAlertButton, waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

interface RowState {
  id: string;
  color: string;
  price: string | null;
}

interface SecondSnapshot {
  second: number;
  rows: RowState[];
}

type Fields = Record<string, unknown>;

/** The whole-number part of a stored price ("199.99" → 199). */
function whole(value: unknown): number {
  return Math.trunc(Number(value));
}

/** Row id → base price (the number the engine moves by) and whether the price is "Static", from the stand-in's view of the bar. */
async function basePrices(stack: Stack): Promise<Map<string, { base: number; fixed: boolean }>> {
  const response = await fetch(`${stack.orderingUrl}/api/bar`);
  expect(response.status).toBe(200);
  const bar = (await response.json()) as { BarCategory: Record<string, Fields> };
  const prices = new Map<string, { base: number; fixed: boolean }>();
  for (const [categoryKey, category] of Object.entries(bar.BarCategory)) {
    for (const [itemKey, item] of Object.entries((category.baritems ?? {}) as Record<string, Fields>)) {
      const fixed = item.pricing === 'Static';
      const sizes = item.size_in_ML as Record<string, Fields> | undefined;
      if (sizes) for (const [sizeKey, size] of Object.entries(sizes)) prices.set(`${categoryKey}/${itemKey}/${sizeKey}`, { base: Number(size.price), fixed });
      else prices.set(`${categoryKey}/${itemKey}`, { base: Number(item.price), fixed });
    }
  }
  return prices;
}

/** Completes an order in the stand-in (a random item when the body names none). */
async function completeOrder(stack: Stack, body: Record<string, unknown> = {}): Promise<void> {
  const response = await fetch(`${stack.orderingUrl}/api/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `order: ${await response.text()}`).toBeLessThan(300);
}

/** Starts recording a snapshot of every price row at each change of the screen's count. */
async function startRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.querySelector('[data-testid="rates"]');
    if (!body) throw new Error('no live rates body on the page');
    const snapshots: SecondSnapshot[] = [];
    (window as unknown as { liveRatesSnapshots: SecondSnapshot[] }).liveRatesSnapshots = snapshots;
    const take = () => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="price-row"]'), (row) => ({
        id: row.dataset.rowId ?? '',
        color: row.dataset.color ?? '',
        price: row.querySelector('[data-testid="price"]')?.textContent?.trim() ?? null,
      }));
      snapshots.push({ second: Number(body.getAttribute('data-second')), rows });
    };
    new MutationObserver(take).observe(body, { attributes: true, attributeFilter: ['data-second'] });
  });
}

async function snapshots(page: Page): Promise<SecondSnapshot[]> {
  return page.evaluate(() => (window as unknown as { liveRatesSnapshots: SecondSnapshot[] }).liveRatesSnapshots);
}

type SnapshotKind = 'any' | 'move' | 'settle';

/** Waits until the recorder holds `atLeast` snapshots of the kind (the page runs under the app's CSP: no eval). */
async function waitForSnapshot(page: Page, kind: SnapshotKind, atLeast = 1, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([wanted, count]) => {
      const taken = (window as unknown as { liveRatesSnapshots?: SecondSnapshot[] }).liveRatesSnapshots ?? [];
      const matching = taken.filter((snapshot) => {
        if (wanted === 'any') return true;
        if (wanted === 'settle') return snapshot.second % 5 === 0 && snapshot.second % 10 !== 0;
        return snapshot.second % 10 === 0;
      });
      return matching.length >= count;
    },
    [kind, atLeast] as const,
    { timeout },
  );
}

function movePercent(second: number): number {
  for (const [divisor, percent] of [[60, 5], [50, 1], [40, 2], [30, 4], [20, 1]] as const) if (second % divisor === 0) return percent;
  return 3;
}

describe('live rates on the real stack', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** A phone with a guest signed in, on the tab frame: the phone's live rates are a guest's screen. */
  async function signedInPhone(): Promise<Phone> {
    const phone = await openPhone(browser, stack.appUrl);
    await waitForStack(phone.page, ['page-customerlogin']);
    await signInGuest(phone.page, stack, freshPhoneNumber());
    // A new guest is asked for their details over the tab frame; the address opens over that.
    await waitForStack(phone.page, ['page-tabs', 'page-signupdetails']);
    return phone;
  }

  /** The television's screen opens on its own; the phone's over the signed-in guest's tab frame. */
  async function openLiveRates(screen: 'liverates' | 'bartvscreen1' = 'liverates'): Promise<Phone> {
    const phone = screen === 'liverates' ? await signedInPhone() : await openPhone(browser, 'about:blank');
    await phone.page.goto(`${stack.appUrl}#/${screen}`);
    await phone.page.locator('[data-testid="price-row"]').first().waitFor({ timeout: 30_000 });
    return phone;
  }

  it('moves prices at seconds ending in 0 and settles them at seconds ending in 5', async () => {
    const { page, context, errors } = await openLiveRates();
    const prices = await basePrices(stack);
    await startRecorder(page);
    // A settle shows every anchor; the move and the settle after it are checked against those.
    // Only a count recorded right after the one before it is compared, and a timer held back on a
    // busy machine skips counts: wait until a move and a settle after the first settle each came
    // on the count after the one before (a chance every 10 s), not just for two settles.
    await page.waitForFunction(
      () => {
        const taken = (window as unknown as { liveRatesSnapshots?: SecondSnapshot[] }).liveRatesSnapshots ?? [];
        const first = taken.findIndex((snapshot) => snapshot.second % 5 === 0 && snapshot.second % 10 !== 0);
        if (first < 0) return false;
        const compared = taken.slice(first + 1).filter((snapshot, i) => snapshot.second === taken[first + i].second + 1);
        return compared.some((snapshot) => snapshot.second % 10 === 0) && compared.some((snapshot) => snapshot.second % 10 === 5);
      },
      undefined,
      { timeout: 75_000 },
    );
    const taken = await snapshots(page);
    const firstSettle = taken.findIndex((snapshot) => snapshot.second % 5 === 0 && snapshot.second % 10 !== 0);
    const anchors = new Map(taken[firstSettle].rows.map((row) => [row.id, row]));
    let moves = 0;
    let settles = 0;

    for (let i = firstSettle + 1; i < taken.length; i++) {
      const { second, rows } = taken[i];
      // A timer held back skips counts by design; only consecutive seconds are compared.
      if (second !== taken[i - 1].second + 1) continue;
      const before = new Map(taken[i - 1].rows.map((row) => [row.id, row]));
      for (const row of rows) {
        const price = prices.get(row.id);
        const previous = before.get(row.id);
        const anchor = anchors.get(row.id);
        expect(price, row.id).toBeDefined();
        if (!price || !previous || !anchor) continue;
        if (price.fixed || second % 5 !== 0) {
          expect(row, `${row.id} at ${second}`).toEqual(previous);
        } else if (second % 10 === 0) {
          const wasOnBase = whole(previous.price) === whole(price.base);
          const percent = movePercent(second);
          const expected = Number(anchor.price) + (price.base * (wasOnBase ? percent : -percent)) / 100;
          expect(row.color, `${row.id} at ${second}`).toBe(wasOnBase ? 'green' : 'red');
          expect(Math.abs(Number(row.price) - expected), `${row.id} at ${second}: ${row.price} vs ${expected}`).toBeLessThanOrEqual(0.5);
        } else {
          expect(row, `${row.id} settles at ${second}`).toEqual({ ...anchor, color: 'red' });
        }
      }
      if (second % 10 === 0) moves++;
      else if (second % 5 === 0) settles++;
    }
    expect(moves).toBeGreaterThan(0);
    expect(settles).toBeGreaterThan(0);
    // Other parts of the app log their own console errors (push messaging in a private window);
    // nothing may be thrown.
    expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('shows the crash alert, strip and overlay, and the closed strip while prices keep moving', async () => {
    const { page, context } = await openLiveRates();
    await setMarketStatus(stack, 'crash');
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('crash');
    await expect.poll(() => page.getByTestId('market-crashed').textContent()).toBe('MARKET CRASHED');
    await expect.poll(() => page.getByTestId('crash-overlay').textContent()).toContain('MARKET IS CRASHING');
    await tapAlertButton(page, 'OK');

    await setMarketStatus(stack, 'closed');
    await page.getByTestId('market-closed').waitFor();
    expect(await page.getByTestId('crash-overlay').count()).toBe(0);
    expect(await page.getByTestId('market-crashed').count()).toBe(0);
    await startRecorder(page);
    // A move needs the second before it on record to show that it changed something.
    await waitForSnapshot(page, 'move');
    if ((await snapshots(page))[0].second % 10 === 0) await waitForSnapshot(page, 'move', 2);
    const taken = await snapshots(page);
    const move = taken.findIndex((snapshot, i) => i > 0 && snapshot.second % 10 === 0);
    const before = new Map(taken[move - 1].rows.map((row) => [row.id, row]));
    expect(taken[move].rows.some((row) => row.price !== before.get(row.id)?.price)).toBe(true);

    await setMarketStatus(stack, 'open');
    await expect.poll(() => page.getByTestId('market-closed').count()).toBe(0);
    await context.close();
  });

  it('rebuilds the rows and selects the first category again when an order completes', async () => {
    const { page, context } = await openLiveRates();
    const tiles = page.getByTestId('category-tile');
    expect(await tiles.count()).toBeGreaterThanOrEqual(3);
    await tiles.nth(2).click();
    await expect.poll(() => tiles.nth(2).getAttribute('class')).toContain('selected');
    const third = await page.getByTestId('price-table').getAttribute('data-category');
    expect(third).toBe(await tiles.nth(2).getAttribute('data-category'));

    await completeOrder(stack);
    await expect.poll(() => tiles.nth(0).getAttribute('class'), { timeout: 15_000 }).toContain('selected');
    expect(await tiles.nth(2).getAttribute('class')).not.toContain('selected');
    expect(await page.getByTestId('price-table').first().getAttribute('data-category')).toBe(await tiles.nth(0).getAttribute('data-category'));
    await context.close();
  });

  it('shows every category on its own line on the TV screen', async () => {
    const { page, context } = await openLiveRates('bartvscreen1');
    const response = await fetch(`${stack.orderingUrl}/api/bar`);
    const bar = (await response.json()) as { BarCategory: Record<string, Fields> };
    const visible = Object.values(bar.BarCategory).filter((category) => category.public_display === 'yes').length;
    expect(await page.getByTestId('category-line').count()).toBe(visible);
    await context.close();
  });

  it.each(['liverates', 'bartvscreen1'] as const)('%s shows "Offline" when the network goes silent without a close, and comes back with current values', async (screen) => {
    const { page, context } = await openLiveRates(screen);
    const strip = page.getByTestId('offline');
    await strip.waitFor({ state: 'detached' });
    // Offline emulation closes no socket: frames just stop, as in a lift or a tunnel.
    await context.setOffline(true);
    await strip.waitFor({ state: 'visible', timeout: 30_000 });
    // A change made meanwhile is shown once the network is back.
    await setMarketStatus(stack, 'closed');
    await context.setOffline(false);
    await strip.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('market-closed').waitFor({ timeout: 30_000 });
    await setMarketStatus(stack, 'open');
    await expect.poll(() => page.getByTestId('market-closed').count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });

  it('stops the clock worker and closes the bar connection when the screen is left', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const workerClosed = new Promise<void>((resolve) =>
      page.on('worker', (worker) => {
        if (worker.url().includes('backtask')) worker.on('close', () => resolve());
      }),
    );
    const barSocketClosed = new Promise<void>((resolve) =>
      page.on('websocket', (socket) => {
        if (socket.url().includes('/db/bar')) socket.on('close', () => resolve());
      }),
    );
    await page.goto(`${stack.appUrl}#/liverates`);
    await page.locator('[data-testid="price-row"]').first().waitFor({ timeout: 30_000 });
    await startRecorder(page);
    await waitForSnapshot(page, 'any');

    await page.evaluate(() => (window.location.hash = '#/showoffers'));
    await workerClosed;
    await barSocketClosed;
    await phone.context.close();
  });

  it('scrolls a long category to its last drink and back, each row shown with its price and shading as it comes into view', async () => {
    // One more visible category, last in key order, written as the ordering system writes the bar.
    const bar = `${stack.backendUrl}/db/bar`;
    const auth = { authorization: `Bearer ${stack.serviceToken}` };
    const dayResponse = await fetch(`${bar}/Current_day`, { headers: auth });
    expect(dayResponse.status).toBe(200);
    const day = String(((await dayResponse.json()) as { value: unknown }).value);
    const baritems: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      baritems[`i${String(i).padStart(3, '0')}`] = {
        itemname: `Long ${i}`,
        price: 100 + i,
        manage_stock: 'No',
        pricing: 'Floating',
        daily_stock: { [day]: { temp_change: 1, color: i % 2 ? 'red' : 'green' } },
      };
    }
    const write = await fetch(`${bar}/BarCategory/zz-long`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ public_display: 'yes', categoryname: 'Long list', photo: '', baritems }),
    });
    expect(write.status, await write.text()).toBeLessThan(300);

    const { page, context } = await openLiveRates();
    await page.locator('[data-testid="category-tile"][data-category="Long list"]').click();
    await expect.poll(() => page.getByTestId('item-count').textContent()).toBe('200 items');
    const scroll = (to: 'top' | 'bottom') =>
      page.locator('ion-content.rates').evaluate((content, end) => {
        const ionContent = content as HTMLElement & { scrollToBottom(ms: number): Promise<void>; scrollToTop(ms: number): Promise<void> };
        return end === 'top' ? ionContent.scrollToTop(0) : ionContent.scrollToBottom(0);
      }, to);
    /** A row of the long list, once drawn: its name, price, shading and whether it is inside the window. */
    const shown = async (item: string) => {
      const row = page.locator(`[data-testid="price-row"][data-row-id="zz-long/${item}"]`);
      await row.waitFor({ timeout: 15_000 });
      const box = await row.boundingBox();
      const height = page.viewportSize()?.height ?? 0;
      return {
        name: (await row.getByTestId('item-name').textContent())?.trim(),
        priced: /^\d+(\.\d+)?$/.test((await row.getByTestId('price').textContent())?.trim() ?? ''),
        odd: ((await row.getAttribute('class')) ?? '').split(' ').includes('odd'),
        // A pixel's slack: the rows sit at fractional offsets under the title bar.
        inView: box !== null && box.y >= 0 && box.y + box.height <= height + 1,
      };
    };

    await scroll('bottom');
    expect(await shown('i199')).toEqual({ name: 'LONG 199', priced: true, odd: true, inView: true });
    expect(await shown('i198')).toEqual({ name: 'LONG 198', priced: true, odd: false, inView: true });
    await scroll('top');
    expect(await shown('i000')).toEqual({ name: 'LONG 0', priced: true, odd: false, inView: true });
    await context.close();
  });
});
