// `npm start`: the whole product on one machine — the web build served by the reference backend, one origin.
import { spawn } from 'node:child_process';
import { buildWebIfStale } from './build-web-if-stale.mjs';

// With a folder of its own (MEMOIR_WEB_DIR) the operator serves a build made elsewhere: nothing is built here.
if (process.env.MEMOIR_WEB_DIR === undefined) {
  try {
    buildWebIfStale();
  } catch (error) {
    console.error(`Could not build the web app: ${error.message}`);
    process.exit(1);
  }
}

const production = process.env.NODE_ENV === 'production';
// The server is node itself with tsx loaded, no npx in between, so that a signal sent to this process reaches it.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  stdio: 'inherit',
  env: {
    MEMOIR_WEB_DIR: 'dist',
    // Local development login: the SMS code is readable from the loopback-only outbox. Never in production, where
    // the server then asks for a gateway (or an explicit MEMOIR_DEV_SMS=1).
    ...(production ? {} : { MEMOIR_DEV_SMS: '1' }),
    ...process.env,
  },
});
// Stopping this process (kill PID, a process manager, Ctrl-C) stops the server gracefully: the signal is passed on
// and this process waits until the server has finished and exits with its code.
const pass = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
process.on('SIGINT', pass);
process.on('SIGTERM', pass);
process.on('SIGHUP', pass);
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
