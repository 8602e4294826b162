// Folder listings and thumbnails for the detail pane.
import type { HostHandlers } from '../../bridge/contract';
import type { PathFlavour } from '../../platform/index';
import { listDir } from '../../fileops/listing';
import { thumbnail } from '../../fileops/thumbs';
import { describeError } from '../errors';
import type { TreeControl } from './ports';

export interface ListingDeps {
  scanner: Pick<TreeControl, 'get'>;
  platform: { paths: PathFlavour };
}

export function listingHandlers(deps: ListingDeps): Pick<HostHandlers, 'dir:list' | 'thumb'> {
  const { scanner } = deps;
  const { paths } = deps.platform;
  return {
    'dir:list': async (p) => {
      try {
        return await listDir(p, scanner, paths);
      } catch (err) {
        return { error: describeError(err, paths.resolve(p)) };
      }
    },
    thumb: (p) => thumbnail(paths.resolve(p)),
  };
}
