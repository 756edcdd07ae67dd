#!/usr/bin/env node
// Development run: the UI from Vite's development server (hot reload) and the core from source,
// pointed at it through TAVRIN_DEV_SERVER_URL. The window still opens through the core (its launch
// page sends it to the development server with a one-time ticket); Vite forwards the window's
// socket and file staging to the core. Extra arguments go to
// the core (for example --data-dir, --no-open, --browser).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const corePort = await freePort();
const coreTarget = `http://127.0.0.1:${corePort}`;

const vite = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  server: {
    host: '127.0.0.1',
    proxy: {
      // The core checks Host against its own address: changeOrigin rewrites it. The Origin stays
      // the development server's, which the core accepts only in a development run.
      '/ws': { target: coreTarget, ws: true, changeOrigin: true },
      '/stage': { target: coreTarget, changeOrigin: true },
    },
  },
});
await vite.listen();
const address = vite.httpServer?.address();
const devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
process.stdout.write(`Servidor de desenvolvimento: ${devUrl}\n`);

const core = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(root, 'src', 'core', 'main.ts'),
    '--port',
    String(corePort),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_DEV_SERVER_URL: devUrl } },
);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (core.exitCode === null && core.signalCode === null) core.kill('SIGTERM');
  await vite.close().catch(() => {});
  process.exit(code);
}
core.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
