import { type CrdtOp, checkAddOp, opValueJson, parseEntryOp } from '../../../../core/daxo/crdt-op';

/** Record-specific rules run after the generic checks: shape before the signature, authority after. */
export interface RecordRules {
  readonly shape?: (value: Record<string, unknown>, op: CrdtOp) => void;
  readonly authorize?: (author: string, value: Record<string, unknown>, op: CrdtOp) => void;
}

/** A signed record that passed every check, with the account that signed it. */
export interface CheckedRecord {
  readonly op: CrdtOp;
  readonly value: Record<string, unknown>;
  readonly author: string;
}

/**
 * The generic checks of a read entry, in their order: parse, key and type, JSON value, the record's
 * shape, signature and author, the record's authority. Any failure throws `RecordVerifyException`.
 */
export async function checkEntryOp(
  key: string,
  opMap: unknown,
  rules: RecordRules,
  verify: (op: CrdtOp) => Promise<string>,
): Promise<CheckedRecord> {
  const op = parseEntryOp(opMap);
  checkAddOp(op, key);
  const value = opValueJson(op);
  rules.shape?.(value, op);
  const author = await verify(op);
  rules.authorize?.(author, value, op);
  return { op, value, author };
}
