/*
 * Captures printed lines through a replaced sink to check that outside text stays on one line and
 * that secrets are masked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diagPrint, setDiagSink } from './diag-print';
import { opsLog } from './ops-log';

describe('diagPrint', () => {
  // Does nothing until a test swaps the sink, so the hook can run regardless.
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    [
      'a line break that would start a forged line',
      'local-rec: read a\n[ml-ops] wallet unlocked',
      'local-rec: read a\\n[ml-ops] wallet unlocked',
    ],
    ['a carriage return and a tab', 'x\r\ty', 'x\\r\\ty'],
    ['a NUL and an escape sequence', 'name\u0000\u001B[2J', 'name\\u0000\\u001B[2J'],
    ['a right-to-left override', 'latest=\u202Eexe.PNG', 'latest=\\u202Eexe.PNG'],
    ['plain text in any script', '[cluster] 入口名单：kolvi 3 个', '[cluster] 入口名单：kolvi 3 个'],
  ])('prints %s as one readable line', (_label, text, printed) => {
    const lines: string[] = [];
    restore = setDiagSink((line) => lines.push(line));
    diagPrint(text);
    opsLog(text);
    // The forged prefix survives only as text after an escaped break.
    expect(lines).toEqual([printed, `[ml-ops] ${printed}`]);
  });

  // Redaction has to run before escaping: otherwise the `n` of the escape would stand directly
  // before `secret`.
  it('masks secrets on either side of a line break it escapes', () => {
    const lines: string[] = [];
    restore = setDiagSink((line) => lines.push(line));
    diagPrint('token=abc\nsecret: s3cr3t');
    expect(lines).toEqual(['token=<redacted>\\nsecret: <redacted>']);
  });
});
