export type ArgType = 'string' | 'boolean' | 'number' | 'integer' | 'strings';

/** One operation of the control API: its named arguments and what it does. */
export interface Operation {
  params?: Record<string, ArgType>;
  optional?: Record<string, ArgType>;
  /** Its answer, or a promise of the answer. */
  run(args: Record<string, unknown>): unknown;
}

export type OperationTable = Readonly<Record<string, Operation>>;

/** A request the caller got wrong; answered with 400 and this message. */
export class BadRequestError extends Error {
  readonly code = 'ERR_BAD_REQUEST';
  override readonly name = 'BadRequestError';
}

/** The table's own operation of that name; inherited members such as "constructor" are no operations. */
export function findOperation(table: OperationTable, name: string): Operation | null {
  return Object.hasOwn(table, name) ? (table[name] ?? null) : null;
}

/**
 * Checks a parsed request body against the operation's arguments and returns
 * a fresh object holding exactly the declared ones.
 * @throws BadRequestError when the body is no object, or an argument is missing, unexpected or of the wrong type.
 */
export function checkArguments(operation: Operation, body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('the body must be a JSON object of named arguments');
  }
  const given = body as Record<string, unknown>;
  const required = operation.params ?? {};
  const optional = operation.optional ?? {};
  const args: Record<string, unknown> = {};
  for (const name of Object.keys(given)) {
    const type = Object.hasOwn(required, name)
      ? required[name]
      : Object.hasOwn(optional, name)
        ? optional[name]
        : undefined;
    if (type === undefined) throw new BadRequestError(`unexpected argument "${name}"`);
    if (!isOfType(given[name], type)) throw new BadRequestError(`argument "${name}" must be ${article(type)}`);
    args[name] = given[name];
  }
  for (const name of Object.keys(required)) {
    if (!Object.hasOwn(args, name)) throw new BadRequestError(`missing argument "${name}"`);
  }
  return args;
}

function isOfType(value: unknown, type: ArgType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      // JSON reads 1e999 as Infinity.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'strings':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

function article(type: ArgType): string {
  if (type === 'strings') return 'an array of strings';
  return type === 'integer' ? 'an integer' : `a ${type}`;
}
