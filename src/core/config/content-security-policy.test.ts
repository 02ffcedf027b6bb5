/*
 * Checks the policy text for each flavour by splitting it back into directives and comparing their
 * sources. Exact comparisons guard the lists that must not grow, above all in production; looser
 * ones check only that a source is present.
 */
import { describe, expect, it } from 'vitest';
import { type CspFlavor, contentSecurityPolicy } from './content-security-policy';

/**
 * Splits at ";" and then at white space, so the first word is the directive and the rest are its
 * sources in order.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each<CspFlavor>(['dev', 'test', 'prod'])(
    '%s: no inline script, no eval, only its own workers',
    (flavor) => {
      const policy = directives(contentSecurityPolicy(flavor));
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      // Only the first source is compared, because development and test append loopback origins
      // after it.
      expect(policy.get('frame-src')?.[0]).toBe('https:');
      expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'"]));
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(policy.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    },
  );

  it('lets the development and test builds reach any secure host, and production none it is not given', () => {
    for (const flavor of ['dev', 'test'] as const) {
      const policy = directives(contentSecurityPolicy(flavor));
      expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['https:', 'wss:']));
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(['https:']));
    }
    const prod = directives(contentSecurityPolicy('prod'));
    // Without `extra`, production has just the base sources, so an origin added to its flavour
    // entry would fail here.
    expect(prod.get('connect-src')).toEqual(["'self'"]);
    expect(prod.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(prod.get('media-src')).toEqual(["'self'", 'blob:']);
  });

  it('opens the dev stack loopback origins to the dev and test builds only', () => {
    const loopback = ['http://127.0.0.1:*', 'ws://127.0.0.1:*'];
    for (const flavor of ['dev', 'test'] as const) {
      expect(directives(contentSecurityPolicy(flavor)).get('connect-src')).toEqual(
        expect.arrayContaining(loopback),
      );
    }
    for (const flavor of ['dev', 'test'] as const) {
      expect(directives(contentSecurityPolicy(flavor)).get('frame-src')).toEqual([
        'https:',
        'http://127.0.0.1:*',
        'http://localhost:*',
      ]);
    }
    expect(directives(contentSecurityPolicy('prod')).get('frame-src')).toEqual(['https:']);
    const prod = contentSecurityPolicy('prod');
    // "https:" does not match "http:", since the "s" stands before the colon, so the frame source
    // passes.
    expect(prod).not.toMatch(/http:|ws:\/\/|127\.0\.0\.1|localhost/);
  });

  it('adds the sources a feature passes to their directive, once', () => {
    const policy = directives(
      contentSecurityPolicy('prod', {
        'connect-src': ['wss://media.example', 'https:'],
        'media-src': ['https:'],
      }),
    );
    // Extra sources follow the base ones in the order given.
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss://media.example', 'https:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'https:']);
    // A directive that `extra` does not name stays as it was.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
