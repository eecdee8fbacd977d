// The baseline of the drive benchmark, run as a process of its own: Node streaming a file from disk
// with nothing else, reading 256 KiB at a time like the proxy. `tsx plain-file-server.ts <dir> <port>`.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const [dir, port] = process.argv.slice(2);
http
  .createServer((req, res) => {
    const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'audio/mpeg',
      'content-length': size - start,
      ...(range ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    pipeline(createReadStream(file, { start, highWaterMark: 256 * 1024 }), res, () => undefined);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('listening'));
