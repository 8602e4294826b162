// The page's drawing loop. Every screen is a module that draws one element of index.html from its
// own state slice; it registers here once. Anything that changes state calls `update()`, which
// asks for one redraw of every screen in the next animation frame, however often it is called.
// Nobody picks which region to redraw: lit keeps what did not change, so a whole redraw costs
// what changed.
import { render } from 'lit-html';

/** A screen or region of the page. */
export interface Screen {
  /** Id of the element it draws into (index.html holds one empty element per screen). */
  readonly mount: string;
  /** Its template, built from its slice and the shared state at each redraw. */
  view(): unknown;
  /** Whether its element is hidden this time; absent means always shown. */
  hidden?(): boolean;
  /** After each draw, with its element: for what a template cannot say (scroll positions, sizes). */
  drawn?(el: HTMLElement): void;
}

export interface Page {
  /** Registers a screen; it is drawn from the next frame on. */
  add(screen: Screen): void;
  /** Asks for one redraw of every screen in the next animation frame. */
  update(): void;
  /** Draws every screen at once (start-up, and before measuring a draw). */
  drawNow(): void;
}

export function createPage(
  doc: Document = document,
  frame: (cb: () => void) => unknown = (cb) => requestAnimationFrame(cb),
): Page {
  const screens: Screen[] = [];
  let pending = false;

  const drawOne = (s: Screen): void => {
    const el = doc.getElementById(s.mount);
    if (!el) return;
    try {
      const hidden = s.hidden?.() ?? false;
      if (el.hidden !== hidden) el.hidden = hidden;
      render(s.view(), el);
      s.drawn?.(el);
    } catch (err) {
      // One broken screen must not keep the others from drawing.
      console.error(err);
    }
  };

  const drawNow = (): void => {
    pending = false;
    for (const s of screens) drawOne(s);
  };

  return {
    add(screen) {
      screens.push(screen);
      this.update();
    },
    update() {
      if (pending) return;
      pending = true;
      frame(() => {
        if (pending) drawNow();
      });
    },
    drawNow,
  };
}
