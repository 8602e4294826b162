// How an alert reaches the user: the page when one is connected (or kept until one loads), and
// an operating-system notification when the window is not in front.
import type { AlertRecord } from '../bridge/records';
import type { Broadcast } from '../bridge/contract';
import type { Desktop, WindowHandle } from '../platform/desktop';
import { diag } from '../platform/diag';

/** Alerts kept for a page while none is connected: the newest. */
export const MAX_PENDING_ALERTS = 100;
/** How long after a page connects the alerts that waited for it are handed over. */
export const ALERT_FLUSH_DELAY_MS = 800;

export interface AlertDeliveryDeps {
  broadcast: Broadcast;
  /** Whether a page is connected now. */
  pageConnected(): boolean;
  notifier(): Desktop['notifier'] | undefined;
  /** The setting `notifyOs`. */
  notifyOs(): boolean;
  window(): WindowHandle | null;
  /** Brings the window forward at a path: what a click on a notification does. */
  showWindow(focusPath?: string): void;
  /** After every alert: a fresh snapshot and tray. */
  afterAlert(): void;
}

export class AlertDelivery {
  /** Alerts raised while no page was there to show them, oldest first. */
  readonly pending: AlertRecord[] = [];

  constructor(private readonly deps: AlertDeliveryDeps) {}

  /** Shows an alert in the page now, or keeps it for the page that loads next. */
  tellPage(alert: AlertRecord): void {
    if (this.deps.pageConnected()) this.deps.broadcast('alert', alert);
    else {
      this.pending.push(alert);
      if (this.pending.length > MAX_PENDING_ALERTS)
        this.pending.splice(0, this.pending.length - MAX_PENDING_ALERTS);
    }
  }

  /** Delivers an alert: to the page (or kept for it), the tray, and an OS notification when unseen. */
  deliver(alert: AlertRecord): void {
    this.tellPage(alert);
    this.deps.afterAlert();
    const notifier = this.deps.notifier();
    if (!notifier || !this.deps.notifyOs()) return;
    const notify = () =>
      notifier.show(String(alert.title), String(alert.body), () =>
        this.deps.showWindow(alert.path ?? alert.drive ?? undefined),
      );
    const w = this.deps.window();
    if (!w || w.closed) return notify();
    void w.visibleAndFocused().then(
      (seen) => {
        if (!seen) notify();
      },
      (e: unknown) => {
        diag('alertDelivery.deliver', e);
        return notify();
      },
    );
  }

  /** A page finished loading: it gets the alerts that waited for it a moment later. */
  pageLoaded(): void {
    setTimeout(() => {
      if (!this.deps.pageConnected()) return;
      for (const a of this.pending.splice(0)) this.deps.broadcast('alert', a);
    }, ALERT_FLUSH_DELAY_MS);
  }
}
