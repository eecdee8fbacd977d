/*
 * Lets table queries run without a server: each `fetch` is parsed into a record, added to a shared
 * array and then answered by the test's callback. Nothing here removes the stub, so the test must.
 */
import { vi } from 'vitest';

export interface RestCall {
  method: string;
  table: string;
  params: URLSearchParams;
  body: unknown;
}

type Answer = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;

/**
 * Stubs `fetch` for the table interface: `answer(call)` decides each reply (200 and `[]` by default).
 * Returns the recorded calls.
 */
export function fakeRest(answer: (call: RestCall) => Answer | undefined = () => undefined) {
  const calls: RestCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      // The base only serves relative addresses, as when the backend URL is empty.
      const url = new URL(String(input), 'http://test');
      const call: RestCall = {
        method: init?.method ?? 'GET',
        table: url.pathname.replace(/^\/rest\/v1\//, ''),
        params: url.searchParams,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
      };
      // Recorded before the answer is awaited, so pending or failing calls are listed too.
      calls.push(call);
      const a = (await answer(call)) ?? {};
      const status = a.status ?? 200;
      return new Response(JSON.stringify(a.body ?? (status < 300 ? [] : { message: 'failed' })), { status });
    }),
  );
  return calls;
}
