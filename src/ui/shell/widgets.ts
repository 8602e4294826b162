// Widgets every screen shares: tag chips, the full-path display and the page-wide handling of
// its copy/open/show targets, the one tooltip bubble, modal dialogs and the entry for toasts.
// Everything that comes from the file system or the user goes into templates as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import type { Memo, Tag } from '../../bridge/records';
import { t } from '../../i18n/catalogue';
import { COPY_MARK, FOLDER_MARK, ic, kindIcon, tagIco } from './icons';
import { S } from './state';

const api = () => window.hdApi;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---- Inline styles through the style object ----

/**
 * Sets CSS properties (custom ones included) on the element it is bound to. The page's policy
 * refuses style attributes written as text, so properties go through `style.setProperty` from
 * the first render on. Use: html`<span ${styleProps({ '--c': colour })}>`.
 */
class StylePropsDirective extends Directive {
  private prev = new Set<string>();
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('styleProps belongs on an element');
  }
  render(_props: Record<string, string | number | null | undefined>): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart, [props]: [Record<string, string | number | null | undefined>]) {
    const style = (part.element as HTMLElement).style;
    for (const name of this.prev) {
      if (props[name] === null || props[name] === undefined) {
        style.removeProperty(cssName(name));
        this.prev.delete(name);
      }
    }
    for (const [name, value] of Object.entries(props)) {
      if (value === null || value === undefined) continue;
      style.setProperty(cssName(name), String(value));
      this.prev.add(name);
    }
    return nothing;
  }
}
const cssName = (n: string): string =>
  n.startsWith('--') || n.includes('-') ? n : n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
export const styleProps = directive(StylePropsDirective);

// ---- Tags ----

export interface TagView {
  id: string;
  label: string;
  color: string;
  icon: string;
  builtin: boolean;
}

/** The built-in tags; their labels are looked up at each use, so they follow the language. */
export const BUILTIN_TAGS: readonly { id: string; labelKey: string; color: string; icon: string }[] = [
  { id: 'delete-later', labelKey: 'ui.58aa9fb7', color: '#f59e0b', icon: 'trash' },
  { id: 'protected', labelKey: 'ui.2de9912c', color: '#ef4444', icon: 'lock' },
];

export const UNKNOWN_TAG_COLOR = '#8a8fa3';

/** The built-in tags with the user's names and colours applied. */
export function builtinTagsNow(): TagView[] {
  const overrides = S.state?.builtinTags ?? {};
  return BUILTIN_TAGS.map((b) => {
    const o = Object.hasOwn(overrides, b.id) ? overrides[b.id] : undefined;
    return {
      id: b.id,
      label: o?.label || t(b.labelKey),
      color: o?.color || b.color,
      icon: b.icon,
      builtin: true,
    };
  });
}

/** Every tag in force: built-in first, then the user's own. */
export function allTags(): TagView[] {
  const custom = (S.state?.customTags ?? []).map((c: Tag) => ({
    id: c.id,
    label: c.label,
    color: c.color || UNKNOWN_TAG_COLOR,
    icon: c.icon || 'tag',
    builtin: false,
  }));
  return [...builtinTagsNow(), ...custom];
}

/** The tag of an id; an id no tag has (a deleted tag still named by a memo) gets a grey stand-in. */
export function tagInfo(id: string): TagView {
  return (
    allTags().find((x) => x.id === id) ?? {
      id,
      label: id,
      color: UNKNOWN_TAG_COLOR,
      icon: '#',
      builtin: false,
    }
  );
}

export function memoOf(path: string): Memo | null {
  const memos = S.state?.memos;
  return memos && Object.hasOwn(memos, path) ? (memos[path] ?? null) : null;
}

export function tagsOf(path: string): string[] {
  return memoOf(path)?.tags ?? [];
}

/** Any tag at all makes the deletion screens warn. */
export function hasWarnTag(path: string): boolean {
  return tagsOf(path).length > 0;
}

/** One chip per tag id, in the order given. */
export function chipsHtml(ids: readonly string[] | null | undefined): TemplateResult {
  return html`${(ids ?? []).map((id) => {
    const tag = tagInfo(id);
    return html`<span class="chip" ${styleProps({ '--chip': tag.color })}
      >${tag.icon === '#' ? html`<span class="chip-mark">#</span>` : tagIco(tag.icon)}<span class="chip-label"
        >${tag.label}</span
      ></span
    >`;
  })}`;
}

// ---- Full path display ----

/**
 * A path on one line (cut with an ellipsis, whole in its tooltip) or wrapped ("wrap"), with a
 * copy button and, when asked, buttons that open the folder or show the file in its folder.
 */
export function fullPathHtml(
  path: string,
  mode: 'line' | 'wrap' | '' = 'line',
  withOpen = false,
  revealFile = false,
): TemplateResult {
  return html`<div class="fullpath ${mode === 'wrap' ? 'wrap' : ''}">
    <span class="fp-text" data-tip=${path}>${path}</span>
    <button
      type="button"
      class="fp-btn"
      data-copy=${path}
      data-tip=${t('ui.f350fb7e')}
      aria-label=${t('ui.63055b5f')}
    >
      ${COPY_MARK}
    </button>
    ${
      withOpen
        ? html`<button
            type="button"
            class="fp-btn"
            data-open=${path}
            data-tip=${t('ui.ebe32d93')}
            aria-label=${t('ui.987bb456')}
          >
            ${FOLDER_MARK}
          </button>`
        : nothing
    }
    ${
      revealFile
        ? html`<button
            type="button"
            class="fp-btn"
            data-reveal=${path}
            data-tip=${t('ui.979e4dea')}
            aria-label=${t('ui.f49cc7e6')}
          >
            ${ic('external')}
          </button>`
        : nothing
    }
  </div>`;
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Some shells keep the asynchronous clipboard closed; the selection copy still works there.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.className = 'offscreen';
    document.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

/** Copies a text and says so in a notice that fades by itself. */
export async function copyText(text: string): Promise<boolean> {
  const ok = await writeClipboard(text);
  showCopyNotice(t(ok ? 'ui.3e2e7724' : 'ui.ff6fa056'), text);
  return ok;
}

const TARGETS = '[data-copy],[data-open],[data-reveal]';
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'auxclick'];

/**
 * Copy, open and show targets act wherever they are drawn, before any handler of the rows
 * around them, and the press goes no further: the row under the button is not chosen.
 */
export function installPathTargets(): void {
  for (const type of PRESS_EVENTS) {
    window.addEventListener(
      type,
      (ev) => {
        const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>(TARGETS) : null;
        if (!el) return;
        ev.stopImmediatePropagation();
        if (type !== 'click') return;
        ev.preventDefault();
        const { copy, open, reveal } = el.dataset;
        if (copy !== undefined) void copyText(copy);
        else if (open !== undefined) void openPath(open);
        else if (reveal !== undefined)
          void api()
            .reveal(reveal)
            .catch(() => undefined);
      },
      { capture: true },
    );
  }
}

async function openPath(path: string): Promise<void> {
  let failure = '';
  try {
    failure = await api().openItem(path);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure) toast({ kind: 'error', title: t('ui.de1afa60'), body: failure, severity: 'danger', path });
}

// ---- Tooltips ----

const TIP_DELAY_MS = 400;
const TIP_GAP = 8;
let tipEl: HTMLElement | null = null;
let tipTarget: Element | null = null;
let tipTimer: ReturnType<typeof setTimeout> | undefined;

function hideTip(): void {
  clearTimeout(tipTimer);
  tipTimer = undefined;
  tipEl?.classList.remove('show');
}

function placeTip(target: Element, text: string): void {
  if (!tipEl || !target.isConnected) return;
  tipEl.textContent = text;
  tipEl.classList.add('show');
  const r = target.getBoundingClientRect();
  const b = tipEl.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  let left = r.left + r.width / 2 - b.width / 2;
  left = Math.max(TIP_GAP, Math.min(left, vw - TIP_GAP - b.width));
  let top = r.bottom + TIP_GAP;
  if (top + b.height > vh - TIP_GAP) top = r.top - TIP_GAP - b.height;
  top = Math.max(TIP_GAP, top);
  tipEl.style.left = `${Math.round(left)}px`;
  tipEl.style.top = `${Math.round(top)}px`;
}

function onPointerAt(x: number, y: number): void {
  const under = document.elementFromPoint(x, y);
  const el = under?.closest('[data-tip],[title]') ?? null;
  if (el === tipTarget) return;
  hideTip();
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
  tipTimer = setTimeout(() => placeTip(el, el.getAttribute('data-tip') ?? text), TIP_DELAY_MS);
}

/** Creates the page's one tooltip bubble and follows the pointer. */
export function installTooltips(): void {
  tipEl = document.createElement('div');
  tipEl.id = 'tipBubble';
  tipEl.setAttribute('role', 'tooltip');
  document.body.append(tipEl);
  // Positions, not event targets: disabled buttons get no events of their own but still deserve tips.
  document.addEventListener('pointermove', (e) => onPointerAt(e.clientX, e.clientY), { passive: true });
  window.addEventListener('pointerdown', hideTip, { capture: true });
  const drop = () => {
    hideTip();
    tipTarget = null;
  };
  window.addEventListener('scroll', drop, { capture: true, passive: true });
  window.addEventListener('blur', drop);
}

// ---- Modal dialogs ----

export type Renderable = TemplateResult | string | Node | typeof nothing;

export interface ModalOptions {
  wide?: boolean;
  onMount?: (root: HTMLElement) => void;
}

function modalRoot(): HTMLElement {
  return byId('modalRoot')!;
}

/** Shows one dialog over a dimmed backdrop, replacing any dialog already open. */
export function openModal(content: Renderable, opts: ModalOptions = {}): void {
  const root = modalRoot();
  // A fresh template instance each time, so nothing of the previous dialog's controls survives.
  render(nothing, root);
  render(
    html`<div class="modal-backdrop" @mousedown=${onBackdropPress}>
      <div class="modal-box ${opts.wide ? 'wide' : ''}" role="dialog" aria-modal="true">${content}</div>
    </div>`,
    root,
  );
  root.hidden = false;
  opts.onMount?.(root);
}

// Esc closes the dialog; the context menu and drawers join in when they arrive.
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && byId('modalRoot')?.hidden === false) closeModal();
  });
}

function onBackdropPress(ev: MouseEvent): void {
  if (ev.target === ev.currentTarget) closeModal();
}

export function closeModal(): void {
  const root = modalRoot();
  render(nothing, root);
  root.hidden = true;
}

export function isModalOpen(): boolean {
  return !modalRoot().hidden;
}

/** The dialog head: a title and the × button. */
export function modalHead(title: Renderable): TemplateResult {
  return html`<div class="modal-head">
    <h2 class="modal-title">${title}</h2>
    <button type="button" class="icon-btn modal-x" data-tip=${t('ui.aa33766e')} @click=${closeModal}>
      ${ic('x')}
    </button>
  </div>`;
}

/** Asks before something that cannot be taken back; OK closes the dialog first, then acts. */
export function confirmBox(title: Renderable, body: Renderable, okLabel: string, onOk: () => void): void {
  openModal(
    html`${modalHead(title)}
      <div class="modal-body confirm-body">${body}</div>
      <div class="modal-foot">
        <button type="button" class="btn" data-tip=${t('ui.de2d1657')} @click=${closeModal}>
          ${t('ui.269b0f92')}
        </button>
        <button
          type="button"
          class="btn danger"
          data-tip=${t('ui.6095d863')}
          @click=${() => {
            closeModal();
            onOk();
          }}
        >
          ${okLabel}
        </button>
      </div>`,
  );
}

// ---- Toasts ----

export interface ToastRecord {
  kind?: string;
  title?: string;
  body?: string;
  severity?: string;
  path?: string | null;
  drive?: string | null;
  time?: number;
  /** False keeps the toast out of the notification history and the unread count. */
  history?: boolean;
}

const TOAST_MS = 6000;
const MAX_TOASTS = 5;

type ToastShower = (rec: ToastRecord) => void;
type AlertsRenderer = () => void;

/** The toast stack draws a stacked, dismissible card; the drawer's richer one replaces it. */
let shower: ToastShower = showBasicToast;
let alertsRenderer: AlertsRenderer = renderBellBadge;

export function setToastShower(fn: ToastShower): void {
  shower = fn;
}
export function setAlertsRenderer(fn: AlertsRenderer): void {
  alertsRenderer = fn;
}

/** Redraws the notification list and the bell badge (for now the badge alone). */
export function renderAlerts(): void {
  alertsRenderer();
}

function renderBellBadge(): void {
  const badge = byId('bellBadge');
  if (!badge) return;
  badge.textContent = S.unread > 99 ? '99+' : String(S.unread);
  badge.hidden = S.unread <= 0;
}

function stack(): HTMLElement | null {
  return byId('toasts');
}

function showBasicToast(rec: ToastRecord): void {
  const host = stack();
  if (!host) return;
  const el = document.createElement('div');
  el.className = `toast${rec.severity === 'danger' ? ' danger' : ''}`;
  el.setAttribute('role', 'status');
  render(
    html`<span class="toast-ic">${ic(kindIcon(rec.kind))}</span>
      <div class="toast-text">
        <div class="toast-title">${rec.title ?? ''}</div>
        ${rec.body ? html`<div class="toast-body">${rec.body}</div>` : nothing}
      </div>
      <button type="button" class="icon-btn toast-x" aria-label=${t('ui.aa33766e')}>${ic('x')}</button>`,
    el,
  );
  const remove = () => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 200);
  };
  el.querySelector('.toast-x')?.addEventListener('click', remove);
  host.append(el);
  while (host.querySelectorAll('.toast:not(.notice)').length > MAX_TOASTS)
    host.querySelector('.toast:not(.notice)')?.remove();
  setTimeout(remove, TOAST_MS);
}

/** Reports an outcome: shows the toast and, unless told otherwise, keeps it in the history. */
export function toast(rec: ToastRecord): void {
  shower(rec);
  if (rec.history === false) return;
  S.unread++;
  renderAlerts();
  api()
    .addAlert({
      kind: rec.kind ?? 'info',
      title: rec.title ?? '',
      body: rec.body ?? '',
      severity: rec.severity ?? '',
      ...(rec.path ? { path: rec.path } : {}),
      ...(rec.drive ? { drive: rec.drive } : {}),
    })
    .catch(() => undefined);
}

/** A toast-like notice that takes no clicks, fades out over 5 s and never enters the history. */
export function showCopyNotice(title: string, text: string): void {
  const host = stack();
  if (!host) return;
  const el = document.createElement('div');
  el.className = 'toast notice';
  el.setAttribute('role', 'status');
  render(
    html`<span class="toast-ic">${ic('clipboard')}</span>
      <div class="toast-text">
        <div class="toast-title">${title}</div>
        <div class="toast-body">${text}</div>
      </div>`,
    el,
  );
  el.addEventListener('animationend', () => el.remove());
  host.append(el);
}
