// The deletion screens put together: the confirmation with the cart's page side, the progress
// panel, the cart view and its bar, the export band, the delete-history drawer, and the entries
// that open them by name.
import type { App, Deletion } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import type { Browse } from '../browse/model';
import { cartView } from './cart';
import { createDeletion, type CartStore } from './confirm';
import { openDeleteLog } from './delete-log';
import { exporter } from './export';
import { deleteProgressScreen } from './progress';
import { trashDrawer } from './trash';
import { trashSpace } from './trash-space';

export function installDeletion(app: App, browse: Browse): { deletion: Deletion; screens: Screen[] } {
  const cart: CartStore = { entries: [], onReload: [] };
  const deletion = createDeletion(app, browse, cart);
  const cv = cartView(app, browse, cart, () => deletion.cartRefresh(), {
    suggestMin: () => app.shared.suggestMin,
  });
  const xl = exporter(app, () => app.shared.suggestMin);
  const trash = trashDrawer(app, browse);
  app.provide('cart', () => {
    cv.setCartMode(true);
    run(deletion.cartRefresh());
  });
  // Another window or a search may change the cart; the snapshot's count says when.
  app.api.onStateChanged((snap) => {
    if (snap.cartCount !== cart.entries.length) run(deletion.cartRefresh());
  });
  app.provide('export', () => xl.open());
  app.provide('trash', () => trash.open());
  app.provide('deleteLog', () => run(openDeleteLog(app)));
  const space = trashSpace(app);
  app.provide('emptyTrash', () => space.openEmpty());
  return {
    deletion,
    screens: [cv.bar, cv.view, xl.screen, deleteProgressScreen(app), trash.screen],
  };
}
