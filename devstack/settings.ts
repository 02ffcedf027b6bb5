import { keccak_256 } from '@noble/hashes/sha3.js';
import type { Hex } from 'viem';

/**
 * Settings of the dev stack, from the environment of the process that runs it. The defaults are
 * development values, known to everyone: they stand in for a deployment's secrets only on loopback.
 */
function devDefaultKey(label: string): Hex {
  return `0x${Buffer.from(keccak_256(new TextEncoder().encode(label))).toString('hex')}`;
}

function textSetting(name: string, fallback: string): string {
  const value = (process.env[name] ?? '').trim();
  return value === '' ? fallback : value;
}

function hexSetting(name: string, fallback: Hex): Hex {
  const value = (process.env[name] ?? '').trim();
  return /^0x[0-9a-fA-F]{64}$/.test(value) ? (value as Hex) : fallback;
}

export const devStackSettings = {
  /** Signs the admission tokens of the dev nodes; its address is CLUSTER_ADMISSION_ISSUER of .env.dev. */
  admissionIssuerKey: hexSetting(
    'MIRELO_DEV_ADMISSION_ISSUER_KEY',
    devDefaultKey('mirelo dev stack admission issuer v1'),
  ),
  host: '127.0.0.1',
  /** Ports of `npm start`; the app's .env.dev names the same. */
  ports: {
    nodeA: 8787,
    nodeB: 8797,
    meetingSeed: 8788,
    mediaServer: 7880,
    chain: 8545,
    /** The second dev chain. */
    secondChain: 8546,
    /** The kl node's node API; its meeting service is the meeting seed. */
    nodeKl: 8798,
    meetingAsia: 8789,
    meetingHk: 8799,
    /** The test dApp's own origin. */
    testDapp: 8556,
  },
  /** The local chain: the public development mnemonic whose accounts anvil funds. */
  chain: {
    mnemonic: textSetting(
      'MIRELO_DEV_CHAIN_MNEMONIC',
      'test test test test test test test test test test test junk',
    ),
  },
  /**
   * The media server's API key and secret: the dev meeting service signs room grants with them and
   * the dev media server verifies them.
   */
  media: {
    apiKey: textSetting('MIRELO_DEV_MEDIA_API_KEY', 'mirelo-dev-media'),
    apiSecret: textSetting(
      'MIRELO_DEV_MEDIA_API_SECRET',
      devDefaultKey('mirelo dev stack media secret v1').slice(2),
    ),
  },
} as const;
