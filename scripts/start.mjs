// `npm start`: the whole product on one machine — the web build served by the reference backend, one origin.
import { spawn } from 'node:child_process';
import { buildWebIfStale } from './web-build.mjs';

try {
  buildWebIfStale();
} catch (error) {
  console.error(`Could not build the web app: ${error.message}`);
  process.exit(1);
}

const server = spawn('npx', ['tsx', 'server/src/server.ts'], {
  stdio: 'inherit',
  env: {
    MEMOIR_WEB_DIR: 'dist',
    // Local development login: the SMS code is readable from the loopback-only outbox.
    MEMOIR_DEV_SMS: '1',
    ...process.env,
  },
});
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
