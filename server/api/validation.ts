// Request fields are checked against the protocol's schemas; a request that fails is answered 400
// with the first field at fault.
import { BadRequest } from '../form.ts';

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
