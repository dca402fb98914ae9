// A validator that refuses a wrong type instead of converting it: for bodies whose fields are stored as
// sent, where "1" for a flag or 12 for a name is a client's mistake, not something to guess about.
import { Ajv } from 'ajv';
import type { FastifySchema } from 'fastify';

const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

export function strictValidatorCompiler({ schema }: { schema: FastifySchema }) {
  return ajv.compile(schema as object);
}
