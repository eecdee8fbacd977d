import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { asCaller, statementAsCaller } from '../db/request-tx.ts';
import { ApiError, isPgError } from '../http/errors.ts';
import { requireApiKey } from '../http/identity.ts';
import { parseQuery, type QueryTree } from './grammar.ts';
import { checkQueryLength, checkShapeCost, checkTreeCost, REST_LIMITS } from './limits.ts';
import { loadSchema } from './schema.ts';
import {
  buildCount,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  capAnswer,
  type Statement,
} from './sql.ts';
import {
  checkFilters,
  checkInsert,
  checkRead,
  checkShape,
  checkUpdate,
  tableOf,
  type Shape,
} from './validate.ts';

const MAX_INSERT_ROWS = REST_LIMITS.insertRows;
const BODY_LIMIT = 1024 * 1024;
/** Checked reads remembered (their SQL is a few KB each). */
const READS_KEPT = 500;

const rowSchema = z.record(z.string(), z.unknown());
const insertBody = z.union([rowSchema, z.array(rowSchema).min(1).max(MAX_INSERT_ROWS)]);

interface Answer {
  body: string | null;
  returned: string;
  total?: string;
  /** Bytes of the answer; its body is left out when it is past the cap. */
  size: string | null;
}

function queryOf(request: FastifyRequest): URLSearchParams {
  const i = request.url.indexOf('?');
  const query = i < 0 ? '' : request.url.slice(i + 1);
  checkQueryLength(query);
  return new URLSearchParams(query);
}

/** The parsed query, refused before any SQL when it asks for more than any real read needs. */
function treeOf(request: FastifyRequest): QueryTree {
  const tree = parseQuery(queryOf(request));
  checkTreeCost(tree);
  return tree;
}

function preferOf(request: FastifyRequest): Set<string> {
  const raw = request.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return new Set(
    text
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

function tableParam(request: FastifyRequest): string {
  // Checked by hand: every table request asks, and one string needs no schema.
  const table = (request.params as { table?: unknown }).table;
  if (typeof table !== 'string' || table.length > 63) {
    throw new ApiError(400, 'unknown_table', 'The table name is not valid');
  }
  return table;
}

function bodyOf<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new ApiError(400, 'invalid_body', `The body must be ${what}`);
  return r.data;
}

const answerTooLarge = (size: number, max: number) =>
  new ApiError(
    400,
    'response_too_large',
    `The answer would be ${(size / 1048576).toFixed(1)} MB; at most ${(max / 1048576).toFixed(1)} MB are sent. Ask for fewer rows or columns.`,
  );

/** `first-last/total`, or `*\/total` when no row is returned. */
function contentRange(offset: number, returned: number, total: number | '*'): string {
  return returned > 0 ? `${offset}-${offset + returned - 1}/${total}` : `*/${total}`;
}

/**
 * Every value reaches the database as the caller gave it, so a data exception (SQLSTATE class 22:
 * a date out of range, a NUL character, …) is the caller's fault, and so is an integrity
 * violation (class 23). Both keep their code; anything else goes to the central handler.
 */
function callerFault(e: unknown): unknown {
  if (!isPgError(e)) return e;
  if (e.code.startsWith('22')) return new ApiError(400, e.code, e.message);
  if (e.code === '57014') {
    return new ApiError(503, 'query_timeout', 'The query took too long and was stopped. Please try again.');
  }
  if (e.code.startsWith('23')) {
    return new ApiError(['23502', '23514'].includes(e.code) ? 400 : 409, e.code, e.message);
  }
  return e;
}

export async function restRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx;
  const schema = await loadSchema(db);
  app.addHook('onRequest', requireApiKey(settings.publicKey));
  // Generous for the app (a screen makes a handful of reads), tight enough that one client cannot
  // keep the database busy for everyone. Counted for all instances together on PostgreSQL.
  if (settings.restRateLimit > 0) {
    app.addHook(
      'onRequest',
      app.rateLimit({
        max: settings.restRateLimit,
        timeWindow: 60_000,
        // The counter's name in the shared store (a hook has no route to name it by).
        ...({ storeKey: 'rest' } as object),
        errorResponseBuilder: (_req, ctx) =>
          new ApiError(
            429,
            'over_request_rate_limit',
            `Too many requests. Please try again in ${ctx.after}.`,
          ),
      }),
    );
  }

  const maxBytes = settings.restMaxResponseBytes;
  // Reads have their answer capped inside the database; a write's answer (a data-changing
  // statement cannot sit in a subquery) is measured here, and refusing it rolls the write back.
  // A read goes as its one statement on a connection already set for this caller (else behind the
  // statement setting it); a write answering nothing travels with its BEGIN, role, caller id, time
  // limit and COMMIT in one round trip.
  // `precapped`: the statement already carries the cap (a remembered read).
  const run = async (
    request: FastifyRequest,
    stmt: Statement,
    readOnly: boolean,
    capped = true,
    precapped = false,
  ) => {
    try {
      if (readOnly || !capped) {
        const sent = capped && !precapped ? capAnswer(stmt, maxBytes) : stmt;
        const { rows } = await statementAsCaller<Answer>(db, request.caller, sent, {
          readOnly,
          timeoutMs: readOnly && settings.restReadTimeoutMs > 0 ? settings.restReadTimeoutMs : undefined,
          // The same few reads come back all the time, their values aside: each connection plans
          // them once.
          prepared: readOnly,
        });
        const size = Number(rows[0].size ?? 0);
        if (capped && size > maxBytes) throw answerTooLarge(size, maxBytes);
        return rows[0];
      }
      return await asCaller(db, request.caller, async (tx) => {
        const answer = (await tx.query<Answer>(stmt.text, stmt.values)).rows[0];
        const size = answer.body === null ? 0 : Buffer.byteLength(answer.body);
        if (capped && size > maxBytes) throw answerTooLarge(size, maxBytes);
        return answer;
      });
    } catch (e) {
      throw callerFault(e);
    }
  };

  /** Writes answer the changed rows only when asked to, shaped by `select`. */
  const returningShape = (request: FastifyRequest, tableName: string, tree: QueryTree): Shape | null => {
    if (!preferOf(request).has('return=representation')) return null;
    const shape = checkShape(schema, tableOf(schema, tableName), tree.select);
    checkShapeCost(shape);
    return shape;
  };

  // Inserts answer 201, other writes 200 with rows or 204 without.
  const sendWrite = (reply: FastifyReply, answer: Answer, shape: Shape | null, status: 200 | 201) => {
    if (!shape) return reply.status(status === 201 ? 201 : 204).send();
    return reply.status(status).type('application/json; charset=utf-8').send(answer.body);
  };

  // Writes take only `select` (for what they return) besides filters: order and limit would
  // silently change nothing, so they are refused rather than ignored.
  const writeTree = (request: FastifyRequest, allowFilters: boolean): QueryTree => {
    const tree = treeOf(request);
    if (tree.order.length || tree.limit !== null || tree.offset !== null) {
      throw new ApiError(400, 'invalid_query', 'order, limit and offset apply to reads only');
    }
    if (!allowFilters && tree.filters.length) {
      throw new ApiError(400, 'invalid_query', 'An insert takes no filters');
    }
    if (allowFilters && tree.filters.length === 0) {
      throw new ApiError(
        400,
        'filter_required',
        `${request.method} needs at least one filter; refusing to change every row`,
      );
    }
    return tree;
  };

  // Checked reads by table, query and count, most recently used last: the app asks the same few
  // again and again, and parsing, checking and building one cost more than sending it.
  const reads = new Map<string, { stmt: Statement; offset: number }>();
  const readOf = (request: FastifyRequest, counting: boolean) => {
    const table = tableParam(request);
    const i = request.url.indexOf('?');
    const key = `${counting ? 'c' : 'n'}${table}?${i < 0 ? '' : request.url.slice(i + 1)}`;
    let read = reads.get(key);
    if (read) {
      reads.delete(key);
    } else {
      const plan = checkRead(schema, table, treeOf(request));
      checkShapeCost(plan.shape);
      read = { stmt: capAnswer(buildRead(plan, { count: counting }), maxBytes), offset: plan.offset ?? 0 };
      if (reads.size >= READS_KEPT) reads.delete(reads.keys().next().value!);
    }
    reads.set(key, read);
    return read;
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/:table',
    exposeHeadRoute: false,
    // Reads have no body to decompress.
    decompress: false,
    handler: async (request, reply) => {
      const counting = preferOf(request).has('count=exact');
      reply.type('application/json; charset=utf-8');
      if (request.method === 'HEAD') {
        const plan = checkRead(schema, tableParam(request), treeOf(request));
        checkShapeCost(plan.shape);
        const offset = plan.offset ?? 0;
        const { total } = await run(request, buildCount(plan), true, false);
        if (counting) {
          const matching = Math.max(0, Number(total) - offset);
          const returned = plan.limit === null ? matching : Math.min(plan.limit, matching);
          reply.header('Content-Range', contentRange(offset, returned, Number(total)));
        }
        return reply.send();
      }
      const { stmt, offset } = readOf(request, counting);
      const answer = await run(request, stmt, true, true, true);
      if (counting)
        reply.header('Content-Range', contentRange(offset, Number(answer.returned), Number(answer.total)));
      // As bytes: sent with its header in one write, its length known, never joined to the header
      // as text and copied again on the way out.
      return reply.send(answer.body === null ? null : Buffer.from(answer.body));
    },
  });

  app.post('/:table', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const tableName = tableParam(request);
    const table = tableOf(schema, tableName);
    const tree = writeTree(request, false);
    const body = bodyOf(
      insertBody,
      request.body,
      `a JSON object or a list of 1 to ${MAX_INSERT_ROWS} objects`,
    );
    const rows = Array.isArray(body) ? body : [body];
    const shape = returningShape(request, tableName, tree);
    const answer = await run(
      request,
      buildInsert(table, checkInsert(table, rows), shape),
      false,
      shape !== null,
    );
    return sendWrite(reply, answer, shape, 201);
  });

  app.patch('/:table', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const tableName = tableParam(request);
    const table = tableOf(schema, tableName);
    const tree = writeTree(request, true);
    const row = bodyOf(rowSchema, request.body, 'a JSON object');
    const columns = checkUpdate(table, row);
    const filters = checkFilters(table, tree.filters);
    const shape = returningShape(request, tableName, tree);
    const answer = await run(
      request,
      buildUpdate(table, columns, row, filters, shape),
      false,
      shape !== null,
    );
    return sendWrite(reply, answer, shape, 200);
  });

  app.delete('/:table', async (request, reply) => {
    const tableName = tableParam(request);
    const table = tableOf(schema, tableName);
    const tree = writeTree(request, true);
    const filters = checkFilters(table, tree.filters);
    const shape = returningShape(request, tableName, tree);
    const answer = await run(request, buildDelete(table, filters, shape), false, shape !== null);
    return sendWrite(reply, answer, shape, 200);
  });
}
