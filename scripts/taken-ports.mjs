// The fixed ports of `npm start` that something else already listens on.
import { createServer } from 'node:net';
import { tsImport } from 'tsx/esm/api';

/** Whether nothing listens on `port` of `host`: a listener of ours could take it. */
function free(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Each fixed port of the dev stack and the app's own (5173) that is taken, with its name. */
export async function takenPorts() {
  const { devStackSettings } = await tsImport('../devstack/settings.ts', import.meta.url);
  const named = [...Object.entries(devStackSettings.ports), ['app', 5173]];
  const taken = [];
  for (const [name, port] of named) {
    if (!(await free(port, devStackSettings.host))) taken.push({ name, port });
  }
  return taken;
}
