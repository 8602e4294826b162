// The old-file search: start, cancel, and its latest result.
import type { HostHandlers } from '../../bridge/contract';
import type { OldFileSearch } from '../../analysis/old-files';
import { notYet } from './not-yet';

export interface OldFilesDeps {
  /** The old-file search; without it the commands say they are not available. */
  oldFiles?: OldFileSearch;
}

export function oldFileHandlers(
  deps: OldFilesDeps,
): Pick<HostHandlers, 'old:scan' | 'old:cancel' | 'old:get'> {
  const search = deps.oldFiles;
  if (!search)
    return {
      'old:scan': notYet('old:scan'),
      'old:cancel': notYet('old:cancel'),
      'old:get': notYet('old:get'),
    };
  return {
    'old:scan': (req) => search.scanOld(req),
    'old:cancel': () => search.cancel(),
    'old:get': () => search.oldResult,
  };
}
