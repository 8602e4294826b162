// Showing and opening items with the desktop's programs, and the few web addresses allowed.
import fs from 'node:fs';
import type { HostHandlers } from '../../bridge/contract';
import type { PathFlavour } from '../../platform/index';
import type { Shell } from '../../platform/shell';
import { t } from '../../i18n/catalogue';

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
    'fs:reveal': async (p) => {
      await shell.reveal(paths.resolve(p));
      return true as const;
    },

    'fs:open': async (p) => {
      const target = paths.resolve(p);
      const there = await fs.promises.stat(target).then(
        () => true,
        () => false,
      );
      if (!there) return t('main.e0527eba', { p0: target });
      const failure = await shell.open(target);
      return failure ? t('main.ccd2242c', { p0: target }) : '';
    },

    'ext:open': async (url) => {
      if (!deps.externalAllow.some((prefix) => url.startsWith(prefix))) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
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
