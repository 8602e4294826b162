// The browsing screens as the shell sees them: the sidebar, the folder tree and the chosen
// folder's place.
import { S } from '../shell/state';
import { kindOfRoot, watchedRoots } from './common';
import { buildDetailPane, loadDetail, renderDetail, selectFolder } from './detail-lite';
import { buildSidebar, renderSidebar } from './sidebar';
import { buildTreePane, expandDriveRoots, refreshTree, renderTree, reveal } from './tree';

export { renderSidebar, refreshTree, expandDriveRoots, renderTree, renderDetail, loadDetail, selectFolder };

/** Brings a folder into view from elsewhere (a notification, another screen). */
export async function revealPath(path: string): Promise<void> {
  await reveal(path);
}

/** Draws the frames of the three regions and binds their controls; called once at set-up. */
export function initBrowse(): void {
  const sidebar = document.getElementById('sidebar');
  const tree = document.getElementById('treePane');
  const detail = document.getElementById('detailPane');
  if (sidebar) buildSidebar(sidebar);
  if (tree) buildTreePane(tree);
  if (detail) buildDetailPane(detail);
}

/**
 * The folder to show once the page has started: the first drive location, scanned or not;
 * without one, and unless the first full check runs, the first location the page has a tree for.
 */
export function firstFolderToShow(): string | null {
  const roots = watchedRoots();
  if (roots.length === 0 || S.selected || S.scope !== 'drive') return null;
  const drive = roots.find((r) => kindOfRoot(r) === 'drive');
  if (drive) return drive.path;
  if (S.firstRunActive) return null;
  return roots.find((r) => S.nodes.has(r.path))?.path ?? null;
}
