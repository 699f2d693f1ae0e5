// Reading members of records as JSON gives them. Any member may be missing, null or of another
// type; one rule for every kind: a member that is not what it should be counts as absent, so a
// screen shows its fallback instead of "[object Object]" or breaking a string operation.
import { isObject } from '../framework/isObject';

/** A backend record as JSON gives it. */
export type JsonObject = Record<string, unknown>;

/** The member as text; undefined when it is absent, null or not a string. */
export function textMember(record: JsonObject, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

/** The file names of an image member; anything but an array of strings gives no (or fewer) names. */
export function fileNames(record: JsonObject, name: string): string[] {
  const value = record[name];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item !== '');
}

/** The member as a finite number; undefined otherwise. */
export function finiteMember(record: JsonObject, name: string): number | undefined {
  const value = record[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The member as a JSON object; undefined otherwise. */
export function objectMember(record: JsonObject, name: string): JsonObject | undefined {
  const value = record[name];
  return isObject(value) ? value : undefined;
}
