import type { Static, TSchema } from '@sinclair/typebox';
import { Errors } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';

/** A value that does not have the shape its schema declares; `path` points at the first place it differs. */
export class ContractError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** The value as the schema's type, or a ContractError saying where and how it differs. */
export function parseWith<T extends TSchema>(schema: T, value: unknown, what = 'The answer'): Static<T> {
  if (Check(schema, value)) return value;
  const first = Errors(schema, value).First();
  const path = first?.path ?? '';
  throw new ContractError(
    path,
    `${what} is not as expected${path ? ` at ${path}` : ''}: ${first?.message ?? 'unknown shape'}`,
  );
}
