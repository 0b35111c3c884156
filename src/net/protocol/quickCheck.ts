import type * as z from 'zod/mini';

/**
 * A quicker way through the protocol's schemas for payloads that pass them. In the window,
 * whose content policy forbids generated code, zod walks every field of a long list through
 * its general machinery, which costs more than the list's first screen takes to draw. A quick
 * check is put together once per schema from the schema's own definition: plain closures for
 * the kinds of field the protocol uses, each field's own checks run as the schema runs them.
 * It only ever lets a payload through: whatever it does not let through, and every schema
 * with a part it does not know, goes to the schema itself, which then decides and names the
 * failing paths. What it lets through is what the schema's parse returns, field for field.
 */

/** The quick check's answer when it does not let the value through. */
const NOT_SURE: unique symbol = Symbol('not sure');
type Quick = (value: unknown) => unknown;

interface Def {
  type: string;
  checks?: Check[];
  [key: string]: unknown;
}

interface Check {
  _zod: { def: { when?: (payload: Payload) => boolean }; check(payload: Payload): unknown };
}

interface Payload {
  value: unknown;
  issues: unknown[];
}

interface Internals {
  def: Def;
  optin?: string;
  optout?: string;
}

const internals = (schema: z.ZodMiniType) => (schema as unknown as { _zod: Internals })._zod;

/**
 * Schemas that let through exactly what another does, with the same result: the other is the
 * one the quick check is made from. Each pair is proven equal beside the schema.
 */
const sameAs = new WeakMap<z.ZodMiniType, z.ZodMiniType>();

/** Declares that `schema` lets through exactly what `plain` does, with the same result. */
export function checksAs<S extends z.ZodMiniType>(schema: S, plain: z.ZodMiniType): S {
  sameAs.set(schema, plain);
  return schema;
}

/** The definition's fields beside `type` and `checks` must all be known ones. */
function only(def: Def, known: string[]): boolean {
  return Object.keys(def).every((key) => key === 'type' || key === 'checks' || known.includes(key));
}

/**
 * The node's own checks, run on its result as the schema runs them. A check may name when it
 * applies; it is asked with the result so far, which holds no issue on this path either.
 */
function withChecks(def: Def, parse: Quick): Quick {
  const checks = def.checks ?? [];
  if (checks.length === 0) return parse;
  return (value) => {
    const parsed = parse(value);
    if (parsed === NOT_SURE) return NOT_SURE;
    const payload: Payload = { value: parsed, issues: [] };
    for (const { _zod: check } of checks) {
      if (check.def.when && !check.def.when(payload)) continue;
      // A check that has to wait is the schema's to run.
      if (check.check(payload) instanceof Promise || payload.issues.length > 0) return NOT_SURE;
    }
    return payload.value;
  };
}

const isNumber = (value: unknown) =>
  typeof value === 'number' && !Number.isNaN(value) && Number.isFinite(value);

function leaf(def: Def): Quick | null {
  switch (def.type) {
    case 'string':
      return (value) => (typeof value === 'string' ? value : NOT_SURE);
    case 'number':
      return (value) => (isNumber(value) ? value : NOT_SURE);
    case 'boolean':
      return (value) => (typeof value === 'boolean' ? value : NOT_SURE);
    case 'unknown':
      return (value) => value;
    case 'literal': {
      const values = new Set(def.values as unknown[]);
      return (value) => (values.has(value) ? value : NOT_SURE);
    }
    default:
      return null;
  }
}

function object(def: Def): Quick | null {
  if (!only(def, ['shape']) || def.catchall !== undefined) return null;
  const shape = def.shape as Record<string, z.ZodMiniType>;
  if (Object.getOwnPropertySymbols(shape).length > 0) return null;
  const fields: { key: string; quick: Quick; optional: boolean }[] = [];
  for (const key of Object.keys(shape)) {
    if (key === '__proto__') continue;
    const field = shape[key]!;
    const quick = compile(field);
    if (!quick) return null;
    const { optin, optout } = internals(field);
    // A field that stands in a value for an absent one is the schema's to fill.
    if (optin !== undefined && (optin !== 'optional' || optout !== 'optional')) return null;
    fields.push({ key, quick, optional: optin !== undefined });
  }
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOT_SURE;
    const input = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { key, quick, optional } of fields) {
      if (!(key in input)) {
        if (optional) continue;
        return NOT_SURE;
      }
      const parsed = quick(input[key]);
      if (parsed === NOT_SURE) return NOT_SURE;
      out[key] = parsed;
    }
    return out;
  };
}

function compound(def: Def): Quick | null {
  switch (def.type) {
    case 'object':
      return object(def);
    case 'array': {
      const element = only(def, ['element']) && compile(def.element as z.ZodMiniType);
      if (!element) return null;
      return (value) => {
        if (!Array.isArray(value)) return NOT_SURE;
        const out: unknown[] = new Array(value.length);
        for (let at = 0; at < value.length; at += 1) {
          const parsed = element(value[at]);
          if (parsed === NOT_SURE) return NOT_SURE;
          out[at] = parsed;
        }
        return out;
      };
    }
    case 'optional': {
      const inner = only(def, ['innerType']) && compile(def.innerType as z.ZodMiniType);
      if (!inner || internals(def.innerType as z.ZodMiniType).optin !== undefined) return null;
      return (value) => (value === undefined ? undefined : inner(value));
    }
    case 'union': {
      if (!only(def, ['options'])) return null;
      const options = (def.options as z.ZodMiniType[]).map(compile);
      if (options.some((option) => option === null)) return null;
      const quick = options as Quick[];
      // The first option that lets the value through gives the result, as in the schema.
      return (value) => {
        for (const option of quick) {
          const parsed = option(value);
          if (parsed !== NOT_SURE) return parsed;
        }
        return NOT_SURE;
      };
    }
    default:
      return leaf(def);
  }
}

const compiled = new WeakMap<z.ZodMiniType, Quick | null>();

function compile(schema: z.ZodMiniType): Quick | null {
  if (compiled.has(schema)) return compiled.get(schema)!;
  // A schema that holds itself is the schema's to walk.
  compiled.set(schema, null);
  const plain = sameAs.get(schema);
  let made: Quick | null;
  if (plain) made = compile(plain);
  else {
    const { def } = internals(schema);
    const parse = compound(def);
    made = parse && withChecks(def, parse);
  }
  compiled.set(schema, made);
  return made;
}

/**
 * Checks a payload against a schema: the quick way when it passes that way, else through the
 * schema itself. Gives exactly what the schema's `safeParse` gives.
 */
export function checkPayload<S extends z.ZodMiniType>(
  schema: S,
  value: unknown,
): z.core.util.SafeParseResult<z.output<S>> {
  const quick = compile(schema);
  if (quick) {
    const parsed = quick(value);
    if (parsed !== NOT_SURE) return { success: true, data: parsed as z.output<S> };
  }
  return schema.safeParse(value);
}
