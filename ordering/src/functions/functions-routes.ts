import type { FastifyInstance, FastifyReply } from 'fastify';
import { isJsonObject } from '@velmora/protocol';
import type { BillBook } from '../bills/bill.js';
import type { ServerClock } from '../server-time.js';

// The app calls both functions from a browser page on another origin.
function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*').header('vary', 'origin');
}

/**
 * The ordering system's two HTTP functions. Their answers are plain text because the app reads the
 * body as text: a decimal time, or "true"/"false".
 */
export async function registerFunctions(app: FastifyInstance, clock: ServerClock, bills: BillBook): Promise<void> {
  for (const url of ['/dtfunction', '/verifyBill']) {
    app.options(url, async (_request, reply) =>
      allowAnyOrigin(reply)
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  app.get('/dtfunction', async (_request, reply) =>
    allowAnyOrigin(reply).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(String(clock())),
  );

  app.post('/verifyBill', {
    // Anything that is not a readable form is a bill we cannot know: "false", marked as the caller's fault.
    errorHandler: async (error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'verifyBill failed');
      return allowAnyOrigin(reply)
        .code(status >= 500 ? 503 : 400)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'unavailable' : 'false');
    },
    handler: async (request, reply) => {
      allowAnyOrigin(reply).header('cache-control', 'no-store').type('text/plain; charset=utf-8');
      const form = request.body;
      const pushkey = isJsonObject(form) ? form.pushkey : undefined;
      const billno = isJsonObject(form) ? form.billno : undefined;
      if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') || typeof pushkey !== 'string' || typeof billno !== 'string') {
        return reply.code(400).send('false');
      }
      return reply.send((await bills.verify(pushkey, billno)) ? 'true' : 'false');
    },
  });
}
