// Ties database work to the HTTP request it is done for: when the client goes away before its
// answer, the request's work still waiting for the database is dropped instead of run for nobody.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

interface Scope {
  signal: AbortSignal;
}

const storage = new AsyncLocalStorage<Scope>();
const scopes = new WeakMap<FastifyRequest, Scope>();

/** The signal of the request being served here, aborted once its client has left; none outside requests. */
export function currentSignal(): AbortSignal | undefined {
  return storage.getStore()?.signal;
}

/** Runs `fn` as part of work whose caller may leave: `signal` aborts it while it waits for the database. */
export function withSignal<T>(signal: AbortSignal, fn: () => T): T {
  return storage.run({ signal }, fn);
}

export const requestScope = fp(async (app: FastifyInstance) => {
  const enter = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    let scope = scopes.get(request);
    if (!scope) {
      const controller = new AbortController();
      const res = reply.raw;
      // The response closes when it is sent or when the connection drops; only the second is a leaving client.
      res.once('close', () => {
        if (!res.writableFinished) controller.abort();
      });
      scope = { signal: controller.signal };
      scopes.set(request, scope);
    }
    storage.run(scope, done);
  };
  app.addHook('onRequest', enter);
  // Reading a body continues in the socket's callbacks, outside the scope: enter it again for the handler.
  app.addHook('preValidation', enter);
});
