// `npm run dev`: the server (restarting on changes) and the client with hot reload, proxied to it.
import { spawn } from 'node:child_process';

const procs = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      CLIENT_DIR: '',
      // Sign-in redirects and CORS must accept the dev server's own origin.
      SITE_URLS: process.env.SITE_URLS ?? 'http://localhost:5173,http://127.0.0.1:5173,http://localhost:8080',
    },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const p of procs)
  p.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
