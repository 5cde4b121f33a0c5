// One reader and writer for every backend reply record. A record is the protocol's schema of its
// reply (src/contract); the same schema checks the JSON types on the way in and fixes the key order
// on the way out. Reading is strict about types and lax about presence: an absent or null key
// leaves its field as none, and undeclared keys are dropped.
import type { Static, TObject } from 'typebox';

/** A reply value of another JSON type than its record declares. The message names the key path only. */
export class RecordTypeError extends Error {
  override name = 'RecordTypeError';
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path || 'the reply'}: expected ${expected}, found ${found}`);
  }
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** A value as a record holds it: null is none, and every key of a record may be missing. */
export type Held<T> = T extends readonly (infer E)[]
  ? Held<E>[]
  : T extends object
    ? Simplify<{ [K in keyof T]?: Held<Exclude<T[K], null | undefined>> }>
    : T;

type ListKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends readonly unknown[] ? K : never }[keyof T];

/** As `Held`, with the lists directly under the record always there (read as empty when absent). */
export type WithLists<T> = Simplify<
  { [K in Exclude<keyof T, ListKeys<T>>]?: T[K] } & { [K in ListKeys<T>]-?: NonNullable<T[K]> }
>;

export interface RecordType<T> {
  /** The protocol's schema the record follows. */
  readonly schema: TObject;
  /** Reads a JSON value; throws RecordTypeError when it or anything inside has the wrong JSON type. */
  fromJson(value: unknown): T;
  /** Writes the record back: keys in declared order, scalars always (none as null), nested records when present. */
  toJson(value: T): Record<string, unknown>;
}

export type Infer<R> = R extends RecordType<infer T> ? T : never;

/** What is kept of a JSON schema node: only what the protocol's schemas use. */
interface SchemaNode {
  type?: string;
  anyOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

const OMIT: unique symbol = Symbol('omit');

/** How one value is read and written. */
interface Kind {
  /** The value read; undefined for none. */
  read(value: unknown, path: string): unknown;
  /** The JSON value written back, or OMIT to leave the key out. */
  write(value: unknown): unknown;
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SCALARS: Record<string, { expected: string; accepts(value: unknown): boolean }> = {
  string: { expected: 'a string', accepts: (v) => typeof v === 'string' },
  // JSON integers only: a fraction or a numeric string is a type error.
  integer: { expected: 'an integer', accepts: (v) => typeof v === 'number' && Number.isInteger(v) },
  number: { expected: 'a number', accepts: (v) => typeof v === 'number' },
  boolean: { expected: 'a boolean', accepts: (v) => typeof v === 'boolean' },
};

function fail(path: string, expected: string, value: unknown): never {
  throw new RecordTypeError(path, expected, jsonTypeOf(value));
}

const at = (path: string, key: string) => (path ? `${path}.${key}` : key);

function objectKind(node: SchemaNode, listsAsEmpty: boolean): Kind {
  const fields = Object.entries(node.properties ?? {}).map(
    ([key, child]) => [key, kindOf(child, listsAsEmpty && isList(child))] as const,
  );
  return {
    read(value, path) {
      if (value === undefined) return undefined;
      if (!isObject(value)) fail(path, 'an object', value);
      const out: Record<string, unknown> = {};
      for (const [key, kind] of fields) {
        const read = kind.read(Object.hasOwn(value, key) ? value[key] : undefined, at(path, key));
        if (read !== undefined) out[key] = read;
      }
      return out;
    },
    write(value) {
      if (value === undefined) return OMIT;
      const source = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [key, kind] of fields) {
        const written = kind.write(source[key]);
        if (written !== OMIT) out[key] = written;
      }
      return out;
    },
  };
}

function isList(node: SchemaNode): boolean {
  return node.type === 'array' || (node.anyOf ?? []).some((n) => n.type === 'array');
}

/** `absentAsEmpty` reads an absent or null list as an empty one. */
function kindOf(node: SchemaNode, absentAsEmpty = false): Kind {
  if (node.anyOf) {
    const others = node.anyOf.filter((n) => n.type !== 'null');
    const inner = others[0];
    if (others.length !== 1 || others.length === node.anyOf.length || !inner)
      throw new Error('A reply record takes a type or that type or null');
    const kind = kindOf(inner, absentAsEmpty);
    return { read: (value, path) => kind.read(value === null ? undefined : value, path), write: kind.write };
  }
  if (node.type === 'object') return objectKind(node, false);
  if (node.type === 'array') {
    const item = kindOf(node.items ?? {});
    return {
      read(value, path) {
        if (value === undefined) return absentAsEmpty ? [] : undefined;
        if (!Array.isArray(value)) fail(path, 'an array', value);
        // An element is never none: a null one is a type error.
        return value.map((one, i) => item.read(one === undefined ? null : one, `${path}[${i}]`));
      },
      write: (value) => (value === undefined ? OMIT : (value as unknown[]).map((one) => item.write(one))),
    };
  }
  const scalar = node.type === undefined ? undefined : SCALARS[node.type];
  if (!scalar) throw new Error(`A reply record cannot hold a value of type ${node.type ?? 'unknown'}`);
  return {
    read(value, path) {
      if (value === undefined) return undefined;
      if (!scalar.accepts(value)) fail(path, scalar.expected, value);
      return value;
    },
    write: (value) => (value === undefined ? null : value),
  };
}

/**
 * The record of a reply schema. With `absentListsAsEmpty`, a list directly under the record reads
 * as an empty list when it is absent or null.
 */
export function recordOf<S extends TObject>(schema: S): RecordType<Held<Static<S>>>;
export function recordOf<S extends TObject>(
  schema: S,
  options: { absentListsAsEmpty: true },
): RecordType<WithLists<Held<Static<S>>>>;
export function recordOf(
  schema: TObject,
  options: { absentListsAsEmpty?: boolean } = {},
): RecordType<object> {
  const kind = objectKind(schema as SchemaNode, options.absentListsAsEmpty === true);
  return {
    schema,
    fromJson(value) {
      if (!isObject(value)) fail('', 'an object', value);
      return kind.read(value, '') as object;
    },
    toJson: (value) => kind.write(value) as Record<string, unknown>,
  };
}
