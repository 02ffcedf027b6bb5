// Builds the development flavour and serves it with the dev stack.
import { spawn, spawnSync } from 'node:child_process';
import { takenPorts } from './taken-ports.mjs';

// Before the build: a second stack would rebuild dist/ under the running app, then fail on the first port.
const taken = await takenPorts();
if (taken.length > 0) {
  const list = taken.map(({ name, port }) => `${port} (${name})`).join(', ');
  console.error(
    `npm start: port${taken.length > 1 ? 's' : ''} ${list} already in use on 127.0.0.1.\n` +
      'Another dev stack (a second `npm start`) may be running: stop it, or end what holds the port, and start again.',
  );
  process.exit(1);
}
const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const stack = spawn('npx', ['tsx', 'devstack/main.ts', 'dist'], { stdio: 'inherit' });
const forward = (signal) => () => stack.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
stack.on('exit', (code) => process.exit(code ?? 0));
