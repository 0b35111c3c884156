import type { Page } from '@playwright/test';

/** A text whose colour does not stand out enough from what lies behind it. */
export interface ContrastFailure {
  text: string;
  color: string;
  background: string;
  ratio: number;
  required: number;
}

/**
 * Measures every visible text of the page against what lies behind it, from the colours the
 * window computed: backgrounds are followed up the tree, translucent layers blended, and a
 * gradient counts by its worst stop. Body text needs 4.5:1, large text (24 px, or 18.66 px
 * bold) 3:1. Text of disabled controls and decorative text hidden from assistive tools are
 * exempt, as the guidelines have it.
 */
export function contrastFailures(page: Page, root = 'body'): Promise<ContrastFailure[]> {
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const parts = match[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      });
    const over = (top: Rgba, base: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + base[0] * (1 - a),
        top[1] * a + base[1] * (1 - a),
        top[2] * a + base[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The colours that may lie behind an element: one, or a gradient's stops. */
    const behind = (element: Element | null): Rgba[] => {
      const layers: Rgba[] = [];
      for (let node = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const image = style.backgroundImage;
        const color = parse(style.backgroundColor)[0];
        if (image.includes('gradient')) {
          const stops = parse(image).map((stop) => over(stop, [255, 255, 255, 1]));
          return stops.map((stop) => layers.reduceRight((base, layer) => over(layer, base), stop));
        }
        if (color && color[3] > 0) {
          if (color[3] >= 1) {
            return [layers.reduceRight((base, layer) => over(layer, base), color)];
          }
          layers.push(color);
        }
      }
      return [layers.reduceRight((base, layer) => over(layer, base), [255, 255, 255, 1] as Rgba)];
    };
    const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    const failures: ContrastFailure[] = [];
    const scope = document.querySelector(selector) ?? document.body;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const content = text.textContent?.trim();
      const element = text.parentElement;
      if (!content || !element) continue;
      if (element.closest('[aria-hidden="true"], [aria-disabled="true"], :disabled, option')) {
        continue;
      }
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) {
        continue;
      }
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const required = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      for (const background of behind(element)) {
        const color = over(parse(style.color)[0]!, background);
        const measured = ratio(color, background);
        if (measured < required) {
          failures.push({
            text: content.slice(0, 60),
            color: show(color),
            background: show(background),
            ratio: Math.round(measured * 100) / 100,
            required,
          });
          break;
        }
      }
    }
    return failures;
  }, root);
}
