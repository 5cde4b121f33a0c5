// One reader and writer for every backend reply record: a record is declared once as a shape of
// field kinds, and the same declaration checks the JSON types on the way in and fixes the key order
// on the way out. Reading is strict about types and lax about presence; undeclared keys are dropped.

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

/** How one field is read and written. `Always` marks a field that is never none once read. */
export interface FieldKind<T, Always extends boolean = false> {
  readonly always: Always;
  /** The value read, or undefined for none (the key was absent or null). */
  read(value: unknown, path: string): T | undefined;
  /** The JSON value written back, or OMIT to leave the key out. */
  write(value: T | undefined): unknown;
}

const OMIT: unique symbol = Symbol('omit');

type Shape = Record<string, FieldKind<unknown, boolean>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ValueOf<F> = F extends FieldKind<infer T, boolean> ? T : never;
type AlwaysKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends FieldKind<unknown, true> ? K : never;
}[keyof S];

/** The plain object a record reads into: every field optional, except lists read as empty when absent. */
export type Fields<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, AlwaysKeys<S>>]?: ValueOf<S[K]> } & { [K in AlwaysKeys<S>]: ValueOf<S[K]> }
>;

export interface RecordType<S extends Shape> {
  readonly shape: S;
  /** Reads a JSON value; throws RecordTypeError when it or anything inside has the wrong JSON type. */
  fromJson(value: unknown): Fields<S>;
  /** Writes the record back: keys in declared order, scalars always (none as null), nested records when present. */
  toJson(value: Fields<S>): Record<string, unknown>;
}

export type Infer<R> = R extends RecordType<infer S> ? Fields<S> : never;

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

function scalar<T>(expected: string, accepts: (value: unknown) => value is T): FieldKind<T> {
  return {
    always: false,
    read(value, path) {
      if (value === null || value === undefined) return undefined;
      if (!accepts(value)) throw new RecordTypeError(path, expected, jsonTypeOf(value));
      return value;
    },
    write: (value) => (value === undefined ? null : value),
  };
}

function readObject<S extends Shape>(shape: S, value: unknown, path: string): Fields<S> {
  if (!isObject(value)) throw new RecordTypeError(path, 'an object', jsonTypeOf(value));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    const kind = shape[key] as FieldKind<unknown, boolean>;
    const raw = Object.hasOwn(value, key) ? value[key] : undefined;
    const read = kind.read(raw, path ? `${path}.${key}` : key);
    if (read !== undefined) out[key] = read;
  }
  return out as Fields<S>;
}

function writeObject<S extends Shape>(shape: S, value: Fields<S>): Record<string, unknown> {
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    const written = (shape[key] as FieldKind<unknown, boolean>).write(source[key]);
    if (written !== OMIT) out[key] = written;
  }
  return out;
}

export function record<S extends Shape>(shape: S): RecordType<S> {
  return {
    shape,
    fromJson: (value) => readObject(shape, value, ''),
    toJson: (value) => writeObject(shape, value),
  };
}

function nested<S extends Shape>(sub: RecordType<S>): FieldKind<Fields<S>> {
  return {
    always: false,
    read: (value, path) =>
      value === null || value === undefined ? undefined : readObject(sub.shape, value, path),
    write: (value) => (value === undefined ? OMIT : sub.toJson(value)),
  };
}

function list<S extends Shape>(
  sub: RecordType<S>,
  options: { absentAsEmpty: true },
): FieldKind<Fields<S>[], true>;
function list<S extends Shape>(
  sub: RecordType<S>,
  options?: { absentAsEmpty?: false },
): FieldKind<Fields<S>[]>;
function list<S extends Shape>(
  sub: RecordType<S>,
  options: { absentAsEmpty?: boolean } = {},
): FieldKind<Fields<S>[], boolean> {
  const absentAsEmpty = options.absentAsEmpty === true;
  return {
    always: absentAsEmpty,
    read(value, path) {
      if (value === null || value === undefined) return absentAsEmpty ? [] : undefined;
      if (!Array.isArray(value)) throw new RecordTypeError(path, 'an array', jsonTypeOf(value));
      return value.map((item, i) => readObject(sub.shape, item, `${path}[${i}]`));
    },
    write: (value) => (value === undefined ? OMIT : value.map((item) => sub.toJson(item))),
  };
}

/** Field kinds. `int` takes JSON integers only: a fraction or a numeric string is a type error. */
export const t = {
  string: scalar('a string', (v): v is string => typeof v === 'string'),
  int: scalar('an integer', (v): v is number => typeof v === 'number' && Number.isInteger(v)),
  bool: scalar('a boolean', (v): v is boolean => typeof v === 'boolean'),
  record: nested,
  list,
};

const frame = { status: t.string, message: t.string };
type Frame = typeof frame;

/**
 * A reply record: the frame every reply shares (`status`, `message`) followed by the reply's own
 * `data`, when it has one.
 */
export function replyRecord(): RecordType<Frame>;
export function replyRecord<D extends FieldKind<unknown, boolean>>(data: D): RecordType<Frame & { data: D }>;
export function replyRecord(data?: FieldKind<unknown, boolean>): RecordType<Shape> {
  return record(data ? { ...frame, data } : { ...frame });
}
