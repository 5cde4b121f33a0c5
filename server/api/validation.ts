// Request fields are checked against the protocol's schemas; a request that fails is answered 400
// with the first field at fault.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { BadRequest } from '../formLimits.ts';

/**
 * TypeBox's own checker, compiled once per schema. Nothing is converted: every field of the
 * protocol is a text, and a value of another type (a warehouse sent as a number) is an error.
 */
export const checkWithSchema: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  return (value) => (check.Check(value) ? { value } : { error: check.Errors(value) as never });
};

/** A schema error as the validator reports it. */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { requiredProperties?: string[]; missingProperty?: string };
}

export function requestError(errors: readonly SchemaError[], part: string): BadRequest {
  const first = errors.find((e) => e.keyword === 'required') ?? errors[0];
  if (!first) return new BadRequest('The request could not be read.');
  if (first.keyword === 'required') {
    const missing = first.params.requiredProperties?.[0] ?? first.params.missingProperty;
    return new BadRequest(`The field ${missing} is missing.`);
  }
  const name = first.instancePath.split('/')[1];
  if (!name)
    return new BadRequest(
      part === 'body' ? 'The request must be a JSON object.' : 'The request has no fields.',
    );
  // The protocol's only field of two types is a text or null.
  const either = errors.some((e) => e.keyword === 'anyOf' && e.instancePath === first.instancePath);
  return new BadRequest(`The field ${name} must be ${either ? 'a text or null' : 'a single text'}.`);
}
