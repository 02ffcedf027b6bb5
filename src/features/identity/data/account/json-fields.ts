import { FormatException } from '../../../../core/crypto/errors';
import { isFloatLiteral } from '../../../../core/daxo/json-text';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { textForm } from '../node-client/node-reply';

/** Field readers of account-API records: tolerant of missing members, strict about times. */

export type JsonMap = Readonly<Record<string, unknown>>;

export const isJsonMap = isJsonObject;

/** The text form of whatever the member holds; absent and null read as the empty text. */
export function textOf(json: JsonMap, key: string): string {
  return textForm(json[key]);
}

/** A time in whole Unix seconds: a number truncated, absent or null 0; any other value fails the read. */
export function secondsOf(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new FormatException(`${key} 不是数字`);
}

/** True when the member is an integer written without fraction or exponent. */
export function isIntegerMember(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value === 'bigint') return true;
  return typeof value === 'number' && Number.isInteger(value) && !isFloatLiteral(json, key);
}

/** A non-blank text member. */
export function isFilledText(json: JsonMap, key: string): boolean {
  const value = json[key];
  return typeof value === 'string' && value.trim() !== '';
}
