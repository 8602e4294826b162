// Small runtime shape checkers whose TypeScript types are inferred from how they are composed, so
// that one declaration both guards the bridge against a malformed call and types its handler.
// Shared by host and page: imports nothing.

/** A value that survives a JSON round trip unchanged. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Checker<T, Optional extends boolean = false> {
  /** A readable failure naming `where`, or null when the value has the shape. */
  readonly check: (value: unknown, where: string) => string | null;
  /** What the checker accepts, in words, for failure messages. */
  readonly expected: string;
  /** True when the value may also be absent (a trailing argument or an object member). */
  readonly optional: Optional;
  /** Carries the type only; never set at run time. */
  readonly __type?: T;
}

// `any` is needed in constraints so that checkers of every type (contravariant or not) fit.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constraint over all checker types
export type AnyChecker = Checker<any, boolean>;

export type Infer<C> = C extends Checker<infer T, boolean> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isFinite(value) ? `the number ${value}` : `${value}`;
  if (typeof value === 'string') return value.length <= 40 ? JSON.stringify(value) : 'a text';
  if (typeof value === 'object') return 'object';
  return `a ${typeof value}`;
}

function fail(where: string, expected: string, value: unknown): string {
  return `${where}: expected ${expected}, got ${describe(value)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function make<T>(expected: string, test: (value: unknown) => boolean): Checker<T> {
  return {
    expected,
    optional: false,
    check: (value, where) => (test(value) ? null : fail(where, expected, value)),
  };
}

export const str: Checker<string> = make('text', (v) => typeof v === 'string');

/** Finite numbers only: NaN and the infinities are never a size, a count or a time. */
export const num: Checker<number> = make('finite number', (v) => typeof v === 'number' && Number.isFinite(v));

export const int: Checker<number> = make(
  'whole number',
  (v) => typeof v === 'number' && Number.isSafeInteger(v),
);

/** Text of at most `max` characters. */
export function strMax(max: number): Checker<string> {
  return make(`text of at most ${max} characters`, (v) => typeof v === 'string' && v.length <= max);
}

/** A text the pattern matches whole. */
export function strMatch(pattern: RegExp, expected: string): Checker<string> {
  return make(expected, (v) => typeof v === 'string' && pattern.test(v));
}

/** A finite number from `min` to `max`, bounds included; with `whole`, without a fraction. */
export function numIn(min: number, max: number, whole = false): Checker<number> {
  return make(
    `${whole ? 'whole number' : 'number'} from ${min} to ${max}`,
    (v) =>
      typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!whole || Number.isInteger(v)),
  );
}

export const bool: Checker<boolean> = make('true or false', (v) => typeof v === 'boolean');

export const nul: Checker<null> = make('null', (v) => v === null);

export function lit<const L extends readonly (string | number | boolean)[]>(
  ...values: L
): Checker<L[number]> {
  const expected = values.map((v) => JSON.stringify(v)).join(' or ');
  return make(expected, (v) => values.includes(v as L[number]));
}

/**
 * Any plain JSON value nested at most `maxDepth` lists and objects deep. Iterative, so a deeply
 * nested value cannot exhaust the stack here, and the limit keeps it from doing so later, when
 * what was accepted is written out.
 */
export function jsonMax(maxDepth: number): Checker<Json> {
  return {
    expected: `plain data value nested at most ${maxDepth} deep`,
    optional: false,
    check(value, where) {
      const stack: [unknown, string, number][] = [[value, where, 0]];
      while (stack.length > 0) {
        const [v, at, depth] = stack.pop()!;
        if (v === null || typeof v === 'string' || typeof v === 'boolean') continue;
        if (typeof v === 'number') {
          if (!Number.isFinite(v)) return fail(at, 'finite number', v);
          continue;
        }
        const container = Array.isArray(v) || isPlainObject(v);
        if (!container) return fail(at, 'plain data value', v);
        if (depth >= maxDepth) return `${at}: nested deeper than ${maxDepth}`;
        if (Array.isArray(v)) v.forEach((item, i) => stack.push([item, `${at}[${i}]`, depth + 1]));
        else for (const [k, item] of Object.entries(v)) stack.push([item, `${at}.${k}`, depth + 1]);
      }
      return null;
    },
  };
}

/** Any plain JSON value; the bridge's frame depth limit bounds its nesting. */
export const anyJson: Checker<Json> = jsonMax(Number.MAX_SAFE_INTEGER);

/** The value, or null; and it may be left out where it is a trailing argument or an object member. */
export function opt<T>(inner: Checker<T, boolean>): Checker<T | null, true> {
  return {
    expected: `${inner.expected} or null`,
    optional: true,
    check: (value, where) => (value === null || value === undefined ? null : inner.check(value, where)),
  };
}

export function arr<T>(item: Checker<T, boolean>, maxLength = Number.MAX_SAFE_INTEGER): Checker<T[]> {
  return {
    expected: `list of ${item.expected}`,
    optional: false,
    check(value, where) {
      if (!Array.isArray(value)) return fail(where, `list of ${item.expected}`, value);
      if (value.length > maxLength) return `${where}: more than ${maxLength} entries`;
      for (let i = 0; i < value.length; i++) {
        const problem = item.check(value[i], `${where}[${i}]`);
        if (problem) return problem;
      }
      return null;
    },
  };
}

/** An object whose every member maps text keys to values of one shape. */
export function rec<T>(value: Checker<T, boolean>): Checker<Record<string, T>> {
  return {
    expected: `object of ${value.expected}`,
    optional: false,
    check(v, where) {
      if (!isPlainObject(v)) return fail(where, `object of ${value.expected}`, v);
      for (const [k, item] of Object.entries(v)) {
        const problem = value.check(item, `${where}.${k}`);
        if (problem) return problem;
      }
      return null;
    },
  };
}

export function union<const C extends readonly Checker<unknown, boolean>[]>(
  ...options: C
): Checker<Infer<C[number]>> {
  const expected = options.map((o) => o.expected).join(' or ');
  return make(expected, (v) => options.some((o) => o.check(v, '') === null));
}

type Shape = Record<string, AnyChecker>;

type OptionalKey<S extends Shape, O extends PropertyKey> = {
  [K in keyof S]: K extends O ? K : S[K] extends Checker<unknown, true> ? K : never;
}[keyof S];

export type ObjOf<S extends Shape, O extends PropertyKey> = Simplify<
  { [K in Exclude<keyof S, OptionalKey<S, O>>]: Infer<S[K]> } & { [K in OptionalKey<S, O>]?: Infer<S[K]> }
>;

export interface ObjOptions<K> {
  /** Members that may be left out (but, unlike `opt`, not be null). */
  optional?: readonly K[];
  /** Members beyond the shape are accepted when they are plain data (of this checker, when given). */
  extra?: boolean | Checker<Json>;
}

/**
 * A plain object with exactly these members. Members checked with `opt`, or named in
 * `options.optional`, may be left out; any other member is refused unless `options.extra` is set.
 */
export function obj<S extends Shape, const O extends keyof S = never>(
  shape: S,
  options: ObjOptions<O> = {},
): Checker<ObjOf<S, O>> {
  const keys = Object.keys(shape);
  const mayLack = new Set<string>([
    ...keys.filter((k) => shape[k]!.optional),
    ...((options.optional ?? []) as readonly string[]),
  ]);
  return {
    expected: 'object',
    optional: false,
    check(value, where) {
      if (!isPlainObject(value)) return fail(where, 'object', value);
      for (const k of Object.keys(value)) {
        if (Object.hasOwn(shape, k)) continue;
        if (!options.extra) return `${where}: unexpected member "${k}"`;
        const extra = options.extra === true ? anyJson : options.extra;
        const problem = extra.check(value[k], `${where}.${k}`);
        if (problem) return problem;
      }
      for (const k of keys) {
        const member = value[k];
        if (member === undefined) {
          if (mayLack.has(k)) continue;
          return `${where}.${k}: missing (expected ${shape[k]!.expected})`;
        }
        const problem = shape[k]!.check(member, `${where}.${k}`);
        if (problem) return problem;
      }
      return null;
    },
  };
}
