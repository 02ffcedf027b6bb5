import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const archNames: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };

/** The anvil binary of the platform package that npm installed beside `@foundry-rs/anvil`. */
export function anvilBinaryPath(): string {
  const arch = archNames[process.arch];
  if (!arch) throw new Error(`no anvil build for ${process.platform}-${process.arch}`);
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  const require = createRequire(import.meta.url);
  const manifest = require.resolve(`${pkg}/package.json`);
  const binary = join(dirname(manifest), 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  if (!existsSync(binary)) throw new Error(`${pkg} has no anvil binary`);
  return binary;
}

export interface AnvilOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly chainId: number;
  readonly mnemonic: string;
  /** "berlin" gives blocks without a base fee. */
  readonly hardfork?: string;
  /** Blocks are mined only on request (`evm_mine`). */
  readonly noMining?: boolean;
}

export interface AnvilProcess {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts anvil on loopback and waits until it listens; fails when it exits first or takes too long. */
export async function startAnvil(options: AnvilOptions): Promise<AnvilProcess> {
  const args = [
    '--host',
    options.host,
    '--port',
    String(options.port),
    '--chain-id',
    String(options.chainId),
    '--mnemonic',
    options.mnemonic,
    '--accounts',
    '10',
  ];
  if (options.hardfork) args.push('--hardfork', options.hardfork);
  if (options.noMining) args.push('--no-mining');
  const child: ChildProcess = spawn(anvilBinaryPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let output = '';
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`anvil did not start: ${output.slice(-400)}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Listening on [^\s:]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        // Nothing else of its output is needed: stop collecting it, but keep the pipe flowing so
        // it never fills (a stream resumed without a data listener drops what it reads).
        output = '';
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        ok(Number(match[1]));
      } else if (output.length > 65_536) output = output.slice(-4096);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > 65_536) output = output.slice(-4096);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`anvil exited (${code}): ${output.slice(-400)}`));
    });
  });
  return {
    url: `http://${options.host}:${port}`,
    port,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
