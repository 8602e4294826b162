// Inline styles through the style object. The page's policy refuses style attributes written as
// text, so properties go through `style.setProperty` from the first render on.
import { nothing } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

type Props = Record<string, string | number | null | undefined>;

const cssName = (n: string): string =>
  n.startsWith('--') || n.includes('-') ? n : n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Sets CSS properties (custom ones included) on its element: html`<span ${styleProps({ '--c': colour })}>`. */
class StylePropsDirective extends Directive {
  /** What was set last, so a redraw that changes nothing touches no style (no style recalculation). */
  private prev = new Map<string, string>();
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('styleProps belongs on an element');
  }
  render(_props: Props): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart, [props]: [Props]) {
    const style = (part.element as HTMLElement).style;
    for (const name of this.prev.keys()) {
      if (props[name] === null || props[name] === undefined) {
        style.removeProperty(cssName(name));
        this.prev.delete(name);
      }
    }
    for (const [name, value] of Object.entries(props)) {
      if (value === null || value === undefined) continue;
      const text = String(value);
      if (this.prev.get(name) === text) continue;
      style.setProperty(cssName(name), text);
      this.prev.set(name, text);
    }
    return nothing;
  }
}
export const styleProps = directive(StylePropsDirective);
