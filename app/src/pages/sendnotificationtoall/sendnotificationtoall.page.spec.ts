/*
 * Runs the broadcast screen against a fake database and a fake relay, signed in as the merchant.
 * Device tokens are seeded, the title and message set on the page, and one press of the send
 * method is followed through to the relay request and the report lines. The request body is
 * compared as raw text, so token order and form encoding are both pinned. The remaining cases
 * cover no devices, a failed token read and a relay failure followed by a second try.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, RELAY_BASE } from '../../testing/backoffice-harness';
import { SendnotificationtoallPage } from './sendnotificationtoall.page';

function screen(tokens: Record<string, string> = { '-k1': 'tokA', '-k2': 'tokB', '-k10': 'tokC' }) {
  // The page is created before the tokens are seeded; that works because it reads them on sending,
  // not on creation.
  const built = createBackofficePage(() => new SendnotificationtoallPage(), { signedIn: 'merchant' });
  for (const [key, token] of Object.entries(tokens)) built.fakes.db.seed(`tokens/${key}`, { phoneno: `98765${key.length}`, token });
  return built;
}

describe('SendnotificationtoallPage', () => {
  it('posts every token in key order, comma-joined, with the merchant session, as a form', async () => {
    const { page, fakes } = screen();
    Object.assign(page, { title: 'Happy hour', message: 'Two for one' });
    await page.sendpushnotification();
    expect(fakes.relay.requests).toHaveLength(1);
    const [request] = fakes.relay.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${RELAY_BASE}/KorvexCloudMessaging/SendSimpleNotificationUsingTokens`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The relay call carries the merchant session's token as a bearer header, while the form's
    // serverkey field stays empty.
    expect(request.headers['authorization']).toBe(`Bearer ${fakes.merchant.token}`);
    // "-k10" sorts between "-k1" and "-k2".
    expect(request.body).toBe('serverkey=&tokens=tokA%2CtokC%2CtokB&title=Happy+hour&message=Two+for+one');
    expect(page.report).toEqual(['The message reached 3 devices of 3']);
  });

  it.each([
    ['"&", "=" and "+" travel percent-encoded', 'A&B=C', '1+1 = 2', 'title=A%26B%3DC&message=1%2B1+%3D+2'],
    ['empty fields are still sent', '', '', 'title=&message='],
    ['a line break and a non-Latin letter', 'Über', 'line1\nline2', 'title=%C3%9Cber&message=line1%0Aline2'],
  ])('%s', async (_case, title, message, tail) => {
    const { page, fakes } = screen({ '-k1': 'tokA' });
    Object.assign(page, { title, message });
    await page.sendpushnotification();
    // In form encoding a space becomes "+", so a typed "+" has to travel as %2B: "1+1 = 2" becomes
    // 1%2B1+%3D+2. The decoded fields checked next must give back exactly what was typed.
    expect(fakes.relay.requests[0].body).toBe(`serverkey=&tokens=tokA&${tail}`);
    expect(fakes.relay.lastFields).toEqual([['serverkey', ''], ['tokens', 'tokA'], ['title', title], ['message', message]]);
  });

  it('with no registered device nothing is sent, and the screen says so', async () => {
    const { page, fakes } = screen({});
    await page.sendpushnotification();
    expect(fakes.relay.requests).toEqual([]);
    expect(page.report).toEqual(['No device is registered: the message was not sent']);
  });

  it('a failed token read sends nothing', async () => {
    const { page, fakes } = screen();
    // The failure is armed before sending, so the page stops at the read and the relay must see no
    // request.
    fakes.db.fail('once', 'tokens');
    await page.sendpushnotification();
    expect(fakes.relay.requests).toEqual([]);
  });

  it('keeps the texts, so "ADD" again sends the same message again; a relay failure changes nothing on screen', async () => {
    const { page, fakes } = screen();
    Object.assign(page, { title: 'T', message: 'M' });
    fakes.relay.failWith = new Error('relay down');
    await page.sendpushnotification();
    expect(page.report).toEqual(['The message could not be sent']);
    fakes.relay.failWith = null;
    await page.sendpushnotification();
    // Two bodies are expected, so the failed attempt counts as a request too, and the second must
    // equal the first.
    expect(fakes.relay.requests.map((r) => r.body)).toEqual([fakes.relay.requests[0].body, fakes.relay.requests[0].body]);
    expect([page.title, page.message]).toEqual(['T', 'M']);
    expect(fakes.toast.shown).toEqual([]);
    expect(fakes.alerts.shown).toEqual([]);
  });
});
