// Reads sign-in codes from the backend's text message outbox (GET /dev/outbox, loopback only).
export interface OutboxMessage {
  to: string;
  text: string;
  sentAt: number;
}

export async function outboxMessages(backendUrl: string): Promise<OutboxMessage[]> {
  const response = await fetch(new URL('/dev/outbox', backendUrl));
  if (response.status !== 200) throw new Error(`GET /dev/outbox answered ${response.status}: is the outbox text message gateway configured?`);
  const body = (await response.json()) as { messages?: unknown };
  if (!Array.isArray(body.messages)) throw new Error('GET /dev/outbox: no messages list in the answer');
  return body.messages as OutboxMessage[];
}

/**
 * The code of the newest message to `phoneNumber` (full form, "+91…") sent at or after `since`
 * (ms since the epoch): waits for it, since the app asks for the code asynchronously.
 */
export async function waitForSmsCode(backendUrl: string, phoneNumber: string, since: number, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const messages = (await outboxMessages(backendUrl)).filter((m) => m.to === phoneNumber && m.sentAt >= since);
    const latest = messages.at(-1);
    if (latest) {
      const code = /\b(\d{6})\b/.exec(latest.text)?.[1];
      if (!code) throw new Error(`the text message to ${phoneNumber} carries no six-digit code: "${latest.text}"`);
      return code;
    }
    if (Date.now() > deadline) throw new Error(`no text message to ${phoneNumber} arrived in the outbox within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** A ten-digit number no other journey of this run uses. */
let counter = 0;
export function freshPhoneNumber(): string {
  counter += 1;
  return `9${String(Date.now() % 1e7).padStart(7, '0')}${String(counter % 100).padStart(2, '0')}`;
}
