// A row as the Redis store keeps it: one field of its table's hash (PREFIX:rows) holding a JSON
// text, written by the table functions (encodeRow in relay/lua/rows.lua) and read here. The
// layout is fixed: every later relay reads the rows an earlier one left in Redis.

/** A row's text: one of two layouts. */
export type RowText = FullRow | BareRow;

/** The full layout: cjson's text of the row, its members in cjson's own order, no spaces. */
export interface FullRow {
  /** The value's JSON text. */
  v: string;
  /** Expiry, in ms since the epoch. */
  e: number;
  /** The owner; left out when none. */
  o?: string;
  /** The indexes that list the row; left out when none. */
  i?: string[];
  /** The fields; left out when none. */
  f?: Record<string, string>;
  /** Bytes the row counts toward its table's byte cap; only in tables with one. */
  b?: number;
}

/**
 * The bare layout, exactly '{ "e":E,"z":Z,"v":V}': a row with no owner, indexes, fields or
 * bytes, in a table whose rows all live equally long, with a whole expiry. It starts with
 * BARE_HEAD, which cjson never writes, so a poll's function finds and rewrites it without
 * decoding it.
 */
export interface BareRow {
  e: number;
  /** The start of the expiry slot in which the row took its place in the expiry order. */
  z: number;
  v: string;
}

/** The start of every row in the bare layout (BARE_HEAD of relay/lua/rows.lua). */
export const BARE_HEAD = '{ "e":';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

function refused(text: string): never {
  throw new TypeError(`Not a row of the Redis store: ${text.slice(0, 60)}`);
}

/** A row's text as its layout; a text of neither layout is a fault. */
export function decodeRow(text: string): RowText {
  const row: unknown = JSON.parse(text);
  if (!isObject(row) || typeof row.v !== "string" || typeof row.e !== "number") return refused(text);
  if (text.startsWith(BARE_HEAD)) return typeof row.z === "number" ? { e: row.e, z: row.z, v: row.v } : refused(text);
  const full: FullRow = { v: row.v, e: row.e };
  if (typeof row.o === "string") full.o = row.o;
  if (Array.isArray(row.i)) full.i = row.i.map(String);
  if (isObject(row.f)) full.f = textsOf(row.f, text);
  if (typeof row.b === "number") full.b = row.b;
  return full;
}

function textsOf(fields: Json, text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = typeof value === "string" ? value : refused(text);
  return out;
}

export const ownerOf = (row: RowText): string => ("o" in row && row.o) || "";

export const fieldsOf = (row: RowText): Record<string, string> => ("f" in row && row.f ? { ...row.f } : {});

/** V of the bare layout for a value: its JSON text as a JSON string, which the functions write as it is. */
export const bareValue = (value: unknown): string => JSON.stringify(JSON.stringify(value));

/** A row's value, from the JSON text its table wrote from a value of that table's type. */
export function valueOf<V>(row: RowText): V {
  return JSON.parse(row.v);
}
