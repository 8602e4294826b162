// The old-file search: start, cancel, and its latest result.
import type { HostHandlers } from '../../bridge/contract';
import type { OldFileSearch } from '../../analysis/old-files';
import { unserved } from './unserved';

export interface OldFilesDeps {
  /** The old-file search; absent only in unit tests of other areas. */
  oldFiles?: OldFileSearch;
}

export function oldFileHandlers(
  deps: OldFilesDeps,
): Pick<HostHandlers, 'old:scan' | 'old:cancel' | 'old:get'> {
  const search = deps.oldFiles;
  if (!search)
    return {
      'old:scan': unserved('old:scan'),
      'old:cancel': unserved('old:cancel'),
      'old:get': unserved('old:get'),
    };
  return {
    'old:scan': (req) => search.scanOld(req),
    'old:cancel': () => search.cancel(),
    'old:get': () => search.oldResult,
  };
}
