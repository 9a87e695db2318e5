import * as z from 'zod/mini';
import { ErrorCode } from './errors.js';
import { isRecord, ownFields, present, requestId } from './frame-fields.js';
import { maxQueryPage } from './limits.js';
import { isValidKey, isWellFormedText } from './paths.js';

// The frames a client sends, as the server reads them: each is one schema below, and its TypeScript
// type is what the schema reads. Every field names the message its request is refused with, so a refusal reads the same whichever
// check caught it.

const key = (error: string) => z.string({ error }).check(z.refine(isValidKey));

const operandError = 'query value must be a text, a finite number or a boolean';
/** A query's `equalTo` / `startAt`: a text, a finite number or a boolean; also what the HTTP query string's JSON must hold. */
export const queryOperand = z
  .union([z.string(), z.number(), z.boolean()], { error: operandError })
  .check(
    // A lone surrogate has no UTF-8 form: it is a fault of the value, answered as the tree answers one.
    z.refine((v) => typeof v !== 'string' || isWellFormedText(v), {
      error: 'query value must be well-formed Unicode (a lone surrogate)',
      params: { code: ErrorCode.InvalidValue },
    }),
  );
export type QueryOperand = z.output<typeof queryOperand>;

const queryFields = z.object(
  {
    orderBy: key('query.orderBy must be a valid key'),
    equalTo: z.optional(queryOperand),
    startAt: z.optional(queryOperand),
    limitToLast: z.optional(
      z.int({ error: `query.limitToLast must be a whole number from 1 to ${maxQueryPage}` }).check(z.minimum(1), z.maximum(maxQueryPage)),
    ),
    endBefore: z.optional(key('query.endBefore must be a valid key')),
  },
  { error: 'query must be an object' },
);
type QueryFields = z.output<typeof queryFields>;

/**
 * A page of a query's matches, for folders too long to read at once: the last `limitToLast`
 * matches by key (1 to `maxQueryPage`), and with `endBefore` only those whose key sorts before it.
 */
export type QueryPage = Pick<QueryFields, 'limitToLast' | 'endBefore'>;

/**
 * A query selects children of one folder by one child field.
 * Exactly one of `equalTo` / `startAt` is present. Comparison is type-strict:
 * texts by code point, numbers numerically, booleans false < true; a value of one
 * type never matches a condition of another, and a child without the field never matches.
 */
export type Query = Pick<QueryFields, 'orderBy'> & ({ equalTo: QueryOperand } | { startAt: QueryOperand }) & QueryPage;

const hasOne = (q: unknown) => !isRecord(q) || ('equalTo' in q) !== ('startAt' in q);
const query = z.pipe(
  // Which operand is there is settled before the fields, as a frame with both is wrong whatever they hold.
  z.transform(ownFields).check(z.refine(hasOne, { error: 'query needs exactly one of equalTo and startAt' })),
  z.pipe(
    queryFields,
    z.transform((q): Query => q as Query),
  ),
);

const path = z.string({ error: 'frame needs a path' });
const read = <T extends 'once' | 'sub'>(t: T) => z.object({ t: z.literal(t), id: requestId(), path, query: z.optional(query) });
const write = <T extends 'set' | 'push'>(t: T) => z.object({ t: z.literal(t), id: requestId(), value: present<unknown>(`${t} needs a value`), path });

/** Frames the client sends. `id` is chosen by the client and echoed in the answer. Paths are checked by shape here and in full by `parsePath` where they are used. */
const clientFrame = z.discriminatedUnion(
  't',
  [
    z.object({ t: z.literal('auth'), id: requestId(), token: z.nullable(z.string({ error: 'token must be a text or null' })) }),
    read('once'),
    read('sub'),
    z.object({ t: z.literal('unsub'), id: requestId(), sub: requestId('unsub needs the subscription id') }),
    write('set'),
    // The children are passed on as sent (not copied key by key): the tree judges each key, __proto__ included.
    z.object({ t: z.literal('update'), id: requestId(), value: z.custom<Record<string, unknown>>(isRecord, { error: 'update needs an object of children' }), path }),
    write('push'),
    z.object({ t: z.literal('remove'), id: requestId(), path }),
    /** Liveness: answered with a bare `ok` at once, ahead of requests still waiting. */
    z.object({ t: z.literal('ping'), id: requestId() }),
  ],
  { error: (issue) => `unknown frame type ${JSON.stringify((issue.input as Record<string, unknown>).t)}` },
);
/** What every client frame starts with: the id its answer will carry. */
const frameHead = z.object({ id: requestId('frame needs a numeric id') }, { error: 'frame must be a JSON object' });

export type ClientFrame = z.output<typeof clientFrame>;
export type ClientFrameType = ClientFrame['t'];

export class FrameError extends Error {
  constructor(
    readonly id: number | null,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

function refusal(id: number | null, error: z.core.$ZodError): FrameError {
  const issue = error.issues[0]!;
  const code = issue.code === 'custom' ? (issue.params?.code as ErrorCode | undefined) : undefined;
  return new FrameError(id, code ?? ErrorCode.InvalidFrame, issue.message);
}

/**
 * Reads one client frame from its wire text. Throws FrameError with the request id when it can
 * be found, so the server can answer the right request.
 */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError(null, ErrorCode.InvalidFrame, 'frame is not JSON');
  }
  const own = ownFields(raw);
  const head = frameHead.safeParse(own);
  if (!head.success) throw refusal(null, head.error);
  const frame = clientFrame.safeParse(own);
  if (!frame.success) throw refusal(head.data.id, frame.error);
  return frame.data;
}
