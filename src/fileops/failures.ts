// File-operation failures as the user reads them: in their language, naming the item, never as
// the system's own message. The host's describer knows the system's codes; the codes that only
// this area raises have texts of their own here.
import { NO_TRASH } from '../platform/trash-types';

/** The catalogue lookup, as the host gives it. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The host's words for a failure of a file service on `path`. */
export type Describe = (err: unknown, path?: string) => string;

/** The code of an item that was reported gone by the platform but is still in its place. */
export const STILL_THERE = 'ESTILLTHERE';
/** The code of a permanent removal that met another file system inside the folder. */
export const OTHER_DEVICE_INSIDE = 'EOTHERDEVICE';

const OWN: Record<string, string> = {
  [NO_TRASH]: 'main.7c157316',
  [OTHER_DEVICE_INSIDE]: 'main.bbd208b3',
  [STILL_THERE]: 'main.1a010314',
};

export function failureText(err: unknown, path: string, t: Translate, describe: Describe): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(OWN, code)) return t(OWN[code]!);
  // The item inside a folder that could not go says more than the folder.
  const where = (err as { path?: unknown } | null)?.path;
  return describe(err, typeof where === 'string' && where !== '' ? where : path);
}
