// A stand-in chat-completions endpoint on a loopback port, for tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `body` wins over `content` when both are set. With nothing set, the reply is a 200 whose message
 * content is "{}".
 */
export interface FakeReply {
  status?: number;
  /** The model's message content (sent inside choices[0].message.content). */
  content?: unknown;
  /** A whole body to send instead of the chat envelope. */
  body?: string;
  delayMs?: number;
}

export interface FakeChat {
  url: string;
  requests: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

export async function startFakeChat(
  reply: (n: number, body: Record<string, unknown>) => FakeReply,
): Promise<FakeChat> {
  const requests: FakeChat['requests'] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      requests.push({ headers: req.headers, body });
      // The request is recorded first, so `n` is 1 for the first call.
      const r = reply(requests.length, body);
      const send = () => {
        // A client that timed out during `delayMs` has already closed the connection, so there is
        // nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        // Strings pass through untouched, which lets a test send fenced or broken JSON; other
        // values are serialised.
        const content = typeof r.content === 'string' ? r.content : JSON.stringify(r.content ?? {});
        res.end(r.body ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut first or a delayed reply
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
