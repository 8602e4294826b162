// Adding folders to the watched list, from any screen: one request for all of them, a toast
// naming what was added and another naming what was refused and why.
import type { App } from '../core/app-context';
import { t } from '../core/text';
import { baseName } from '../core/paths';
import { diag } from '../core/diag';

/** Adds the folders as work folders; answers the paths that were added, in request order. */
export async function addToWatch(app: App, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const answers = await app.api.addWorkRootMany(paths).catch((e: unknown) => {
    diag('watch.addToWatch', e);
    return [];
  });
  const added: string[] = [];
  const addedNames: string[] = [];
  const refused: string[] = [];
  for (const a of answers) {
    const name = baseName(a.path);
    if (a.ok) {
      added.push(a.path);
      addedNames.push(a.note ? `${name}（${a.note}）` : name);
    } else refused.push(`${name}：${a.message || t('ui.3e70917a')}`);
  }
  if (added.length)
    app.toast({ kind: 'watch', title: t('ui.2f7c28ed', { p0: added.length }), body: addedNames.join('／') });
  if (refused.length)
    app.toast({ kind: 'error', severity: 'danger', title: t('ui.9a3531cd'), body: refused.join('／') });
  return added;
}
