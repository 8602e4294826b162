// Types of scripts/i18n.mjs for the TypeScript tests that share its rules.
export declare const LANGS: readonly string[];
export declare const AREAS: readonly string[];
export declare const DEFAULT_DIR: string;
export declare const SAME_IN_EVERY_LANGUAGE: readonly string[];
export declare function keyFor(area: string, japanese: string): string;
export declare function placeholders(text: string): string[];
export declare function mayEqualEnglish(text: string): boolean;
/**
 * Returns one line per problem; an empty array means the catalogues are in step.
 */
export declare function check(dir?: string): string[];
export declare function appendMember(source: string, key: string, value: string): string;
/**
 * `error` is declared on both sides so that callers can test it without narrowing first. A `key`
 * beside an `error` names the key that already exists.
 */
export declare function add(
  dir: string,
  area: string,
  texts: Partial<Record<string, string>>,
): { key: string; error?: undefined } | { error: string; key?: string };
/**
 * Returns the exit status: 0 for success, 1 for a failure, 2 for wrong usage.
 */
export declare function main(argv: string[]): number;
export declare const KEYS_FILE: string;
export declare function keysSource(en: Record<string, string>): string;
export declare function writeKeys(dir?: string, out?: string): string | null;
export declare function checkKeys(dir?: string, out?: string): string | null;
