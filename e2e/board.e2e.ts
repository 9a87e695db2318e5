// The board for the bar's unattended displays, against the real stack with the stand-in's clock
// pinned to a known start. At each screen size: every card of every category shows within one
// cycle of pages, inside the window, and nothing scrolls. Then the board and the TV screen side by
// side: the same price at the same second, and the countdown from the same clock. Last, the states
// that nobody is there to dismiss: crash, closed and offline each come and go by themselves.
//
// BOARD_SCREENSHOTS=<folder> also saves a picture of the board at each size (for docs/).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser.js';
import { signInGuest } from './support/guest.js';
import { setMarketStatus } from './support/ordering.js';
import { freshPhoneNumber } from './support/outbox.js';
import { waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/** 2026-12-23 20:00:00 UTC: the stand-in's clock starts here and runs on in real time. */
const SERVER_START_MS = Date.parse('2026-12-23T20:00:00Z');
const SIZES = [
  { name: '1920x1080', width: 1920, height: 1080 },
  { name: '1280x720', width: 1280, height: 720 },
  { name: '1080x1920', width: 1080, height: 1920 },
] as const;

type Fields = Record<string, unknown>;

/** Row ids the guests' screens show: shown categories, items in stock, one per size. */
async function visibleRowIds(stack: Stack): Promise<string[]> {
  const bar = (await (await fetch(`${stack.orderingUrl}/api/bar`)).json()) as { BarCategory: Record<string, Fields> };
  const ids: string[] = [];
  for (const [categoryKey, category] of Object.entries(bar.BarCategory)) {
    if (category.public_display !== 'yes') continue;
    for (const [itemKey, item] of Object.entries((category.baritems ?? {}) as Record<string, Fields>)) {
      const stock = Number(item.current_stock);
      if (item.manage_stock !== 'No' && !(item.sold_as === 'units' ? stock > 0 : stock > 60)) continue;
      const sizes = item.size_in_ML as Record<string, Fields> | undefined;
      if (sizes) for (const sizeKey of Object.keys(sizes)) ids.push(`${categoryKey}/${itemKey}/${sizeKey}`);
      else ids.push(`${categoryKey}/${itemKey}`);
    }
  }
  return ids.sort();
}

interface PageView {
  page: number;
  pages: number;
  ids: string[];
  /** Cards whose box is not wholly inside the window. */
  cut: string[];
  /** Anything that scrolled or could scroll. */
  scrolls: string[];
}

/** Records, at every page the board turns to, which cards it shows and whether any is cut. */
async function recordPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const board = document.querySelector<HTMLElement>('[data-testid="board"]');
    if (!board) throw new Error('no board on the page');
    const views: PageView[] = [];
    (window as unknown as { boardViews: PageView[] }).boardViews = views;
    const take = () => {
      const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="board-card"]'));
      const scrolls: string[] = [];
      if (window.scrollY !== 0 || document.documentElement.scrollHeight > window.innerHeight) scrolls.push('window');
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('page-board *'))) {
        const scrollable = /auto|scroll/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight + 1;
        if (element.scrollTop !== 0 || scrollable) scrolls.push(element.className || element.tagName);
      }
      views.push({
        page: Number(board.dataset.page),
        pages: Number(board.dataset.pages),
        ids: cards.map((card) => card.dataset.rowId ?? ''),
        cut: cards
          .filter((card) => {
            const box = card.getBoundingClientRect();
            return box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight || box.width === 0;
          })
          .map((card) => card.dataset.rowId ?? ''),
        scrolls,
      });
    };
    take();
    new MutationObserver(take).observe(board, { attributes: true, attributeFilter: ['data-page'] });
  });
}

async function views(page: Page): Promise<PageView[]> {
  return page.evaluate(() => (window as unknown as { boardViews: PageView[] }).boardViews);
}

type Seconds = Record<string, { prices: Record<string, string>; countdown: string | null }>;

/** Writes down the prices a page shows at every count of its clock. */
async function recordSeconds(page: Page, bodySelector: string, rowSelector: string): Promise<void> {
  await page.evaluate(
    ([body, rows]) => {
      const element = document.querySelector(body);
      if (!element) throw new Error(`no ${body} on the page`);
      const seconds: Seconds = {};
      (window as unknown as { seconds: Seconds }).seconds = seconds;
      new MutationObserver(() => {
        const prices: Record<string, string> = {};
        for (const row of Array.from(document.querySelectorAll<HTMLElement>(rows))) {
          prices[row.dataset.rowId ?? ''] = row.querySelector('[data-testid="price"], [data-testid="board-price"]')?.textContent?.trim() ?? '';
        }
        seconds[element.getAttribute('data-second') ?? ''] = { prices, countdown: document.querySelector('[data-testid="countdown"]')?.getAttribute('data-seconds') ?? null };
      }).observe(element, { attributes: true, attributeFilter: ['data-second'] });
    },
    [bodySelector, rowSelector] as const,
  );
}

describe('the board on the real stack', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack({ orderingEnv: { SERVER_TIME_START_MS: String(SERVER_START_MS) } });
    browser = await launchBrowser();
    // A few orders of the day, so the ticker and the movers have something to tell.
    // A random size may need more than is left (409): another random order then.
    let completed = 0;
    for (let attempt = 0; attempt < 30 && completed < 4; attempt++) {
      const response = await fetch(`${stack.orderingUrl}/api/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const text = await response.text();
      if (response.status === 409) continue;
      expect(response.status, text).toBeLessThan(300);
      completed++;
    }
    expect(completed).toBe(4);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  async function openBoard(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${stack.appUrl}#/board`);
    await page.locator('[data-testid="board-card"]').first().waitFor({ timeout: 30_000 });
    // Pages turn on the server clock: wait until it has arrived.
    await page.locator('[data-testid="countdown"][data-seconds]').waitFor({ timeout: 30_000 });
    return { page, errors };
  }

  for (const size of SIZES) {
    it(`shows every card within one cycle of pages at ${size.name}, none cut, nothing scrolling`, async () => {
      const expected = await visibleRowIds(stack);
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      const { page, errors } = await openBoard(context);
      await recordPages(page);
      const pages = Number(await page.getByTestId('board').getAttribute('data-pages'));
      if (pages > 1) {
        expect(await page.getByTestId('page-indicator').textContent()).toContain(`/ ${pages}`);
        // One whole cycle: every page has been up once.
        await page.waitForFunction(
          (count) => new Set((window as unknown as { boardViews: PageView[] }).boardViews.map((view) => view.page)).size === count,
          pages,
          { timeout: pages * 8_000 + 20_000 },
        );
      }
      const seen = await views(page);
      expect(seen.flatMap((view) => view.cut)).toEqual([]);
      expect(seen.flatMap((view) => view.scrolls)).toEqual([]);
      expect([...new Set(seen.flatMap((view) => view.ids))].sort()).toEqual(expected);
      if (process.env.BOARD_SCREENSHOTS) {
        // The first page, the fullest one.
        await page.locator('[data-testid="board"][data-page="0"]').waitFor({ timeout: 20_000 });
        await mkdir(process.env.BOARD_SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(process.env.BOARD_SCREENSHOTS, `board-${size.name}.png`) });
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('shows the same price as the TV screen at the same second, and counts down to the next move on the server clock', async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const { page: board } = await openBoard(context);
    const tv = await context.newPage();
    await tv.goto(`${stack.appUrl}#/bartvscreen1`);
    await tv.locator('[data-testid="price-row"]').first().waitFor({ timeout: 30_000 });
    await recordSeconds(board, '[data-testid="board"]', '[data-testid="board-card"]');
    await recordSeconds(tv, '[data-testid="rates"]', '[data-testid="price-row"]');
    const read = (page: Page) => page.evaluate(() => (window as unknown as { seconds: Seconds }).seconds);
    // Long enough for two moves and two settles on both.
    await board.waitForFunction(() => Object.keys((window as unknown as { seconds: Seconds }).seconds).length >= 26, undefined, { timeout: 60_000 });
    const [onBoard, onTv] = [await read(board), await read(tv)];

    const serverNow = Math.floor(Number(await (await fetch(`${stack.orderingUrl}/dtfunction`)).text()) / 1000);
    // A screen builds a second time soon after it opens (the order signal's first delivery), which
    // shows the anchors again until the next tick: the first seconds of each recording are left out.
    const settledFrom = Math.max(...[onBoard, onTv].map((seconds) => Math.min(...Object.keys(seconds).map(Number)))) + 4;
    let compared = 0;
    for (const [second, view] of Object.entries(onBoard)) {
      const count = Number(second);
      // The clock started at the pinned time and runs on from it.
      expect(count).toBeGreaterThanOrEqual(SERVER_START_MS / 1000);
      expect(count).toBeLessThanOrEqual(serverNow);
      expect(Number(view.countdown), `countdown at ${count}`).toBe(10 - (count % 10));
      const other = onTv[second];
      if (!other || count < settledFrom) continue;
      for (const [id, shown] of Object.entries(view.prices)) {
        if (!(id in other.prices)) continue;
        expect(shown, `${id} at ${count}`).toBe(other.prices[id]);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(20);

    // The TV screen's title bar leads to the board.
    await tv.getByTestId('open-board').click();
    await tv.locator('page-board [data-testid="board-card"]').first().waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('shows a crash and a closed market as bands that go by themselves, with no alert to dismiss', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const { page } = await openBoard(context);
    const state = page.locator('[data-testid="board-state"] [data-state]');
    await setMarketStatus(stack, 'crash');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 15_000 }).toBe('crash');
    expect(await state.textContent()).toContain('MARKET CRASHED');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Still whole with the band taking room: the pager fits the cards to what is left.
    await recordPages(page);
    expect((await views(page)).flatMap((view) => view.cut)).toEqual([]);

    await setMarketStatus(stack, 'closed');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 15_000 }).toBe('closed');
    await setMarketStatus(stack, 'open');
    await expect.poll(() => page.getByTestId('board-state').count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });

  it('shows offline while the connection is down and recovers when it is back', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    let offline = false;
    const sockets = new Set<WebSocketRoute>();
    // The loyalty database's socket carries the connection flag: cut it, and refuse new ones while "offline".
    await context.routeWebSocket(/\/db\/loyalty/, (socket) => {
      if (offline) return void socket.close();
      sockets.add(socket);
      socket.connectToServer();
    });
    const { page } = await openBoard(context);
    offline = true;
    for (const socket of sockets) await socket.close();
    const state = page.locator('[data-testid="board-state"] [data-state="offline"]');
    await state.waitFor({ timeout: 15_000 });
    expect(await state.textContent()).toContain('OFFLINE');
    offline = false;
    await expect.poll(() => page.getByTestId('board-state').count(), { timeout: 30_000 }).toBe(0);
    await context.close();
  });

  it('opens a drink’s day from a price row on the phone, rebuilt from the bar data and the server clock', async () => {
    const phone = await openPhone(browser, stack.appUrl);
    await waitForStack(phone.page, ['page-customerlogin']);
    await signInGuest(phone.page, stack, freshPhoneNumber());
    await phone.page.locator('page-tabs').waitFor();
    await phone.page.goto(`${stack.appUrl}#/liverates`);
    const row = phone.page.locator('[data-testid="price-row"]').first();
    await row.waitFor({ timeout: 30_000 });
    const look = await row.evaluate((element) => element.getBoundingClientRect().height);
    await row.click();
    const sheet = phone.page.getByTestId('price-history');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.getAttribute('data-row-id')).toBe(await row.getAttribute('data-row-id'));
    const rupees = async (id: string) => Number((await phone.page.getByTestId(id).textContent())?.replace(/[^\d]/g, ''));
    const [open, high, low, price] = [await rupees('history-open'), await rupees('history-high'), await rupees('history-low'), await rupees('history-price')];
    expect(low).toBeLessThanOrEqual(Math.min(open, price));
    expect(high).toBeGreaterThanOrEqual(Math.max(open, price));
    expect(await phone.page.getByTestId('history-line').getAttribute('points')).toMatch(/^[\d.]+,[\d.]+( [\d.]+,[\d.]+)+$/);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    // The row looks as it did.
    expect(await row.evaluate((element) => element.getBoundingClientRect().height)).toBe(look);
    await phone.context.close();
  });
});
