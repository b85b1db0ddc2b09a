/** What one named argument of an operation may hold; both its TypeScript type and its runtime check follow from it. */
export type Field =
  | FieldOf<'string'>
  | FieldOf<'nonEmptyString'>
  | FieldOf<'boolean'>
  | FieldOf<'number'>
  | (FieldOf<'integer'> & { readonly min: number; readonly max: number })
  | FieldOf<'strings'>
  | (FieldOf<'enum'> & { readonly values: readonly string[] });

interface FieldOf<K extends string> {
  readonly kind: K;
  readonly optional: boolean;
}

export type Fields = Readonly<Record<string, Field>>;

export const text = { kind: 'string', optional: false } as const;
export const nonEmptyText = { kind: 'nonEmptyString', optional: false } as const;
export const flag = { kind: 'boolean', optional: false } as const;
export const finiteNumber = { kind: 'number', optional: false } as const;
export const texts = { kind: 'strings', optional: false } as const;

export function integer(
  min: number,
  max: number,
): { readonly kind: 'integer'; readonly optional: false; min: number; max: number } {
  return { kind: 'integer', optional: false, min, max };
}

export function oneOf<const V extends readonly string[]>(
  values: V,
): { readonly kind: 'enum'; readonly optional: false; readonly values: V } {
  return { kind: 'enum', optional: false, values };
}

export function optional<F extends Field>(field: F): Omit<F, 'optional'> & { readonly optional: true } {
  return { ...field, optional: true };
}

/**
 * Arguments whose fields depend on one of them: the string argument `on`
 * names a variant, and that variant's fields are the others.
 */
export class Variants<
  On extends string = string,
  V extends Readonly<Record<string, Fields>> = Readonly<Record<string, Fields>>,
> {
  constructor(
    readonly on: On,
    readonly variants: V,
  ) {}
}

export function variants<const On extends string, const V extends Readonly<Record<string, Fields>>>(
  on: On,
  variants: V,
): Variants<On, V> {
  return new Variants(on, variants);
}

/** What an operation takes: fixed fields, or fields chosen by one argument. */
export type Arguments = Fields | Variants;

/** The value a field admits. */
export type ValueOf<F> = F extends { readonly kind: 'string' | 'nonEmptyString' }
  ? string
  : F extends { readonly kind: 'boolean' }
    ? boolean
    : F extends { readonly kind: 'number' | 'integer' }
      ? number
      : F extends { readonly kind: 'strings' }
        ? string[]
        : F extends { readonly kind: 'enum'; readonly values: infer V extends readonly string[] }
          ? V[number]
          : never;

type RequiredNames<A> = { [K in keyof A]: A[K] extends { readonly optional: true } ? never : K }[keyof A];
type OptionalNames<A> = { [K in keyof A]: A[K] extends { readonly optional: true } ? K : never }[keyof A];

/** The argument object an operation's fields describe; with no fields, an empty one; with variants, one per variant. */
export type ArgsOf<A> =
  A extends Variants<infer On, infer V>
    ? { [K in keyof V & string]: { [P in On]: K } & FieldArgs<V[K]> }[keyof V & string]
    : FieldArgs<A>;

type FieldArgs<A> = [keyof A] extends [never]
  ? Record<string, never>
  : { [K in RequiredNames<A>]: ValueOf<A[K]> } & { [K in OptionalNames<A>]?: ValueOf<A[K]> };

/** One operation of the control API: its named arguments and what it does. */
export interface Operation {
  args?: Arguments;
  /** Its answer, or a promise of the answer; receives exactly the checked arguments. */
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
 * Checks a parsed request body against the fields and returns a fresh object
 * holding exactly the declared ones.
 * @throws BadRequestError when the body is no object, or an argument is missing, unexpected or of the wrong type.
 */
export function checkArguments(fields: Arguments, body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('the body must be a JSON object of named arguments');
  }
  const given = body as Record<string, unknown>;
  return fields instanceof Variants ? checkVariant(fields, given) : checkFields(fields, given);
}

function checkVariant(spec: Variants, given: Record<string, unknown>): Record<string, unknown> {
  const { on, variants } = spec;
  if (!Object.hasOwn(given, on)) throw new BadRequestError(`missing argument "${on}"`);
  const name = given[on];
  if (typeof name !== 'string' || !Object.hasOwn(variants, name)) {
    throw new BadRequestError(`argument "${on}" must be one of ${Object.keys(variants).join(', ')}`);
  }
  try {
    return checkFields({ ...variants[name], [on]: oneOf([name]) }, given);
  } catch (error) {
    // What the other arguments must be depends on the variant: say which one.
    if (error instanceof BadRequestError) throw new BadRequestError(`${error.message} when "${on}" is "${name}"`);
    throw error;
  }
}

function checkFields(fields: Fields, given: Record<string, unknown>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const name of Object.keys(given)) {
    const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (field === undefined) throw new BadRequestError(`unexpected argument "${name}"`);
    if (!admits(field, given[name])) throw new BadRequestError(`argument "${name}" must be ${described(field)}`);
    args[name] = given[name];
  }
  for (const [name, field] of Object.entries(fields)) {
    if (!field.optional && !Object.hasOwn(args, name)) throw new BadRequestError(`missing argument "${name}"`);
  }
  return args;
}

function admits(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'string':
      return typeof value === 'string';
    case 'nonEmptyString':
      return typeof value === 'string' && value !== '';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      // JSON reads 1e999 as Infinity.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value) && (value as number) >= field.min && (value as number) <= field.max;
    case 'strings':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'enum':
      return typeof value === 'string' && field.values.includes(value);
  }
}

function described(field: Field): string {
  switch (field.kind) {
    case 'string':
      return 'a string';
    case 'nonEmptyString':
      return 'a non-empty string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      return 'a number';
    case 'integer':
      return `an integer from ${field.min} to ${field.max}`;
    case 'strings':
      return 'an array of strings';
    case 'enum':
      return `one of ${field.values.join(', ')}`;
  }
}
