// Small input checks for what crosses the bridge: each check takes any value and gives it back
// typed, or throws a `CheckError` saying what is wrong. The window's code imports the protocol,
// which is built from these, so this file stays free of Node.

/** The longest text any request takes; far beyond what a person types or pastes. */
export const MAX_TEXT = 1_000_000;

export class CheckError extends Error {
  override name = 'CheckError';
}

export interface Check<T> {
  (value: unknown, what: string): T;
  /** An argument that may be left out. */
  optional?: true;
}

export type Checked<C> = C extends Check<infer T> ? T : never;

function fail(what: string, wanted: string): never {
  throw new CheckError(`${what} must be ${wanted}`);
}

export function text(max = MAX_TEXT): Check<string> {
  return (v, what) => {
    if (typeof v !== 'string') fail(what, 'text');
    if (v.length > max) fail(what, `at most ${max} characters`);
    return v;
  };
}

/** A whole number from `min` to `max`. */
export function whole(min: number, max: number): Check<number> {
  return (v, what) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : fail(what, `a whole number from ${min} to ${max}`);
}

export const bool: Check<boolean> = (v, what) => (typeof v === 'boolean' ? v : fail(what, 'yes or no'));

export function oneOf<const T extends readonly (string | boolean)[]>(values: T, message?: string): Check<T[number]> {
  return (v, what) => {
    if ((values as readonly unknown[]).includes(v)) return v as T[number];
    if (message) throw new CheckError(message);
    return fail(what, values.map((x) => JSON.stringify(x)).join(' or '));
  };
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, what) => (v === null ? null : check(v, what));
}

/** An argument that may be left out (or sent as undefined). */
export function optional<T>(check: Check<T>): Check<T | undefined> & { optional: true } {
  const c = ((v: unknown, what: string) => (v === undefined ? undefined : check(v, what))) as Check<T | undefined> & { optional: true };
  c.optional = true;
  return c;
}

/** Anything at all: the handler reads it as the data it is (a settings patch's values, say). */
export const anything: Check<unknown> = (v) => v;

type Shape = Record<string, Check<unknown>>;
type FieldsOf<S extends Shape> = { [K in keyof S as S[K] extends { optional: true } ? never : K]: Checked<S[K]> } & {
  [K in keyof S as S[K] extends { optional: true } ? K : never]?: Checked<S[K]>;
};

/**
 * A record with these fields. Fields it does not name are dropped, never refused: the window may
 * send more than a request reads, and only what is named reaches the handler.
 */
export function record<S extends Shape>(shape: S, max = 200): Check<FieldsOf<S>> {
  return (v, what) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) fail(what, 'a record');
    const given = v as Record<string, unknown>;
    if (Object.keys(given).length > max) fail(what, `a record of at most ${max} fields`);
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      const value = Object.hasOwn(given, key) ? given[key] : undefined;
      if (value === undefined && check.optional) continue;
      out[key] = check(value, `${what}.${key}`);
    }
    return out as FieldsOf<S>;
  };
}

/** The argument list of a request, checked in order: nothing missing, nothing extra. */
export function args<const A extends readonly Check<unknown>[]>(...checks: A): ArgsCheck<A> {
  const run = (given: readonly unknown[], name: string) => {
    if (given.length > checks.length)
      throw new CheckError(`${name} takes ${checks.length === 0 ? 'no arguments' : `at most ${checks.length} argument${checks.length === 1 ? '' : 's'}`}`);
    return checks.map((c, i) => {
      if (i >= given.length && !c.optional) throw new CheckError(`${name} needs argument ${i + 1}`);
      return c(given[i], `argument ${i + 1} of ${name}`);
    });
  };
  return run as ArgsCheck<A>;
}

export type ArgsCheck<A extends readonly Check<unknown>[]> = ((given: readonly unknown[], name: string) => unknown[]) & { readonly __args?: A };

type TupleOf<A> = A extends readonly [infer H, ...infer R] ? (H extends { optional: true } ? [Checked<H>?, ...TupleOf<R>] : [Checked<H>, ...TupleOf<R>]) : [];

/** The typed argument tuple an argument check gives; arguments that may be left out are optional. */
export type ArgsOf<C> = C extends ArgsCheck<infer A> ? TupleOf<A> : never;
