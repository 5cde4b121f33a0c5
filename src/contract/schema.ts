// The building blocks of the protocol's schemas. A reply is read strictly by JSON type and laxly by
// presence, so every key of a reply may be absent or null; a request field is a text the backend
// requires. Property order is the order of the wire: requests are sent, and replies written back,
// in it.
import {
  Array as ArrayOf,
  Boolean as Bool,
  Integer,
  Null,
  Object as ObjectOf,
  Optional,
  type Static,
  type TArray,
  type TBoolean,
  String as Text,
  type TInteger,
  type TNull,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
  Union,
} from 'typebox';

/** A reply key: absent, null, or a value of `type`. */
export type Maybe<T extends TSchema> = TOptional<TUnion<[T, TNull]>>;

export function maybe<T extends TSchema>(type: T): Maybe<T> {
  return Optional(Union([type, Null()]));
}

export const text = (): Maybe<TString> => maybe(Text());
export const integer = (): Maybe<TInteger> => maybe(Integer());
export const flag = (): Maybe<TBoolean> => maybe(Bool());

/** A record inside a reply, keys in the order they are written back. */
export const record = <P extends TProperties>(properties: P): TObject<P> => ObjectOf(properties);

export const nested = <P extends TProperties>(properties: TObject<P>): Maybe<TObject<P>> => maybe(properties);

/** A list of values of `type`. */
export const listOf = <T extends TSchema>(item: T): TArray<T> => ArrayOf(item);

type Frame = { status: Maybe<TString>; message: Maybe<TString> };

/** The frame every reply shares, `status` and `message`, then the reply's own `data` when it has one. */
export function reply(): TObject<Frame>;
export function reply<D extends TSchema>(data: D): TObject<Frame & { data: Maybe<D> }>;
export function reply(data?: TSchema): TObject<TProperties> {
  const frame: TProperties = { status: text(), message: text() };
  return ObjectOf(data ? { ...frame, data: maybe(data) } : frame);
}

/** What every reply holds, whatever its endpoint: a refusal is this alone. */
export const ReplyFrame = reply();
export type ReplyFrame = Static<typeof ReplyFrame>;

/** A request field: a text that must be there. */
export const field = (): TString => Text();

/** A request field that may be left out; a backend that does not know it ignores it. */
export const optionalField = (): TOptional<TString> => Optional(Text());

/** A request field that is a text or JSON null, and must be there. */
export const textOrNull = (): TUnion<[TString, TNull]> => Union([Text(), Null()]);

/** The fields every request starts with, in this order. */
export const envelope = () => ({ app_id: field(), api_key: field() });

/** A request's fields, in the order they are sent. */
export const fields = <P extends TProperties>(properties: P): TObject<P> => ObjectOf(properties);
