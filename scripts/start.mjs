// Builds the development flavour and serves it with the dev stack.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const stack = spawn('npx', ['tsx', 'devstack/main.ts', 'dist'], { stdio: 'inherit' });
const forward = (signal) => () => stack.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
stack.on('exit', (code) => process.exit(code ?? 0));
