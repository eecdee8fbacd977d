import type { IncomingMessage, ServerResponse } from 'node:http';

export type Phase = 'starting' | 'ready' | 'draining';

/** Where this instance stands, as a load balancer should see it. */
export class Readiness {
  phase: Phase = 'starting';
}

const json = (res: ServerResponse, status: number, body: object) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' });
  res.end(JSON.stringify(body));
};

/**
 * Answers requests while the database is opened and migrated, before the app exists: the process
 * is alive (`/health`), but not ready for traffic (everything else, `/health/ready` included).
 */
export function startingHandler(req: IncomingMessage, res: ServerResponse): void {
  const url = (req.url ?? '').split('?')[0];
  if (url === '/health') return json(res, 200, { ok: true, ready: false });
  json(res, 503, {
    ok: false,
    code: 'starting',
    message: 'The server is starting. Please try again shortly.',
  });
}
