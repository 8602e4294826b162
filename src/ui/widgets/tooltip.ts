// The page's one tooltip bubble: it shows the `data-tip` (or `title`) of what the pointer rests on.
import './tooltip.css';

const TIP_DELAY_MS = 400;
const TIP_GAP = 8;

/** Creates the bubble and follows the pointer; its state lives in this closure. */
export function installTooltips(doc: Document = document): void {
  const tipEl = doc.createElement('div');
  tipEl.id = 'tipBubble';
  tipEl.setAttribute('role', 'tooltip');
  doc.body.append(tipEl);
  let tipTarget: Element | null = null;
  let tipTimer: ReturnType<typeof setTimeout> | undefined;

  const hide = () => {
    clearTimeout(tipTimer);
    tipTimer = undefined;
    tipEl.classList.remove('show');
  };
  const place = (target: Element, text: string) => {
    if (!target.isConnected) return;
    tipEl.textContent = text;
    tipEl.classList.add('show');
    const r = target.getBoundingClientRect();
    const b = tipEl.getBoundingClientRect();
    const vw = doc.documentElement.clientWidth;
    const vh = doc.documentElement.clientHeight;
    let left = r.left + r.width / 2 - b.width / 2;
    left = Math.max(TIP_GAP, Math.min(left, vw - TIP_GAP - b.width));
    let top = r.bottom + TIP_GAP;
    if (top + b.height > vh - TIP_GAP) top = r.top - TIP_GAP - b.height;
    top = Math.max(TIP_GAP, top);
    tipEl.style.left = `${Math.round(left)}px`;
    tipEl.style.top = `${Math.round(top)}px`;
  };
  const onPointerAt = (x: number, y: number) => {
    const el = doc.elementFromPoint(x, y)?.closest('[data-tip],[title]') ?? null;
    if (el === tipTarget) return;
    hide();
    tipTarget = null;
    if (!el) return;
    const title = el.getAttribute('title');
    if (title !== null) {
      // The platform's own tooltip would show beside ours; the title becomes our text instead.
      el.removeAttribute('title');
      if (!el.hasAttribute('data-tip')) el.setAttribute('data-tip', title);
    }
    const text = el.getAttribute('data-tip') ?? '';
    if (!text) return;
    tipTarget = el;
    // Read again when it shows: a redraw in between may have changed the text (a language switch).
    tipTimer = setTimeout(() => place(el, el.getAttribute('data-tip') ?? text), TIP_DELAY_MS);
  };
  // Positions, not event targets: disabled buttons get no events of their own but still deserve tips.
  doc.addEventListener('pointermove', (e) => onPointerAt(e.clientX, e.clientY), { passive: true });
  window.addEventListener('pointerdown', hide, { capture: true });
  const drop = () => {
    hide();
    tipTarget = null;
  };
  window.addEventListener('scroll', drop, { capture: true, passive: true });
  window.addEventListener('blur', drop);
}
