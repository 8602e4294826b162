// Showing and opening items with the desktop's programs, and the few web addresses allowed.
import type { HostHandlers } from '../../bridge/contract';
import type { PathFlavour } from '../../platform/index';
import type { Shell } from '../../platform/shell';
import { describeError, inPageLanguage } from '../errors';
import { diag } from '../../platform/diag';

/** Web addresses the page may open: whole sites, for the how-to video and the share buttons. */
export const EXTERNAL_ALLOW = [
  'https://www.youtube.com/',
  'https://youtu.be/',
  'https://twitter.com/',
  'https://x.com/',
  'https://www.facebook.com/',
  'https://www.linkedin.com/',
  'https://www.reddit.com/',
];

export interface OpenDeps {
  platform: { paths: PathFlavour };
  shell: Pick<Shell, 'reveal' | 'open' | 'openUrl'>;
  /** Addresses `ext:open` may open (configuration). */
  externalAllow: readonly string[];
}

export function openHandlers(deps: OpenDeps): Pick<HostHandlers, 'fs:reveal' | 'fs:open' | 'ext:open'> {
  const { shell } = deps;
  const { paths } = deps.platform;
  return {
    // A failure to show the item fails the call with a text in the page's language.
    'fs:reveal': async (p) => {
      const target = paths.resolve(p);
      await shell.reveal(target).catch((err: unknown) => {
        throw inPageLanguage(err, target);
      });
      return true as const;
    },

    'fs:open': async (p) => {
      const target = paths.resolve(p);
      return shell.open(target).then(
        () => '',
        (err: unknown) => describeError(err, target),
      );
    },

    'ext:open': async (url) => {
      if (!deps.externalAllow.some((prefix) => url.startsWith(prefix))) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (e) {
        diag('open.extOpen', e);
        return false;
      }
      // The prefix test alone would let "https://x.com/@evil.example" through a lax parser.
      if (
        parsed.protocol !== 'https:' ||
        !deps.externalAllow.some((prefix) => parsed.href.startsWith(prefix))
      )
        return false;
      await shell.openUrl(parsed.href);
      return true;
    },
  };
}
