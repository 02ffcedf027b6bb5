import { resolve } from 'node:path';
import { startDevStack } from './dev-stack';
import { startStaticServer } from './static-server';

/** `npm start`: the dev stack's servers and the built app on http://127.0.0.1:5173. */
async function main(): Promise<void> {
  const stack = await startDevStack({ fixedPorts: true, appUrl: 'http://127.0.0.1:5173' });
  for (const node of stack.nodes) console.log(`Dev node ${node.nodeId} (${node.site}) on ${node.url}`);
  // The service's meeting nodes push their stage, hand and key digests into the rooms, so these do
  // too; MIRELO_NODE_PUSHES=off runs them without, as nodes that do not push.
  const pushes = process.env.MIRELO_NODE_PUSHES !== 'off';
  for (const node of stack.meetingNodes) {
    node.switches.push = pushes;
    console.log(`Dev meeting service ${node.nodeId} (${node.site}) on ${node.url}`);
  }
  console.log(`Meeting nodes push into the rooms: ${pushes ? 'on' : 'off (MIRELO_NODE_PUSHES=off)'}`);
  console.log(`Local chain ${stack.chain.chainId} on ${stack.chain.url}`);
  console.log(`Second local chain ${stack.secondChain.chainId} on ${stack.secondChain.url}`);
  console.log(`Dev media server on ${stack.media.url}`);
  console.log(
    `A large meeting to try: curl -X POST '${stack.media.url.replace(/^ws/, 'http')}/dev/relay?room=<meeting code>&people=150'`,
  );
  console.log(`Test dApp on ${stack.dapp.url}`);
  const app = await startStaticServer(resolve(process.argv[2] ?? 'dist'), 5173);
  console.log(`Mirelo is served on ${app.url}`);
  const stop = async () => {
    await Promise.all([app.close(), stack.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
