// How legible a page is, read from what the browser draws.
import type { Page } from 'playwright-core';

export interface Faint {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every piece of text shown, with the contrast of its colour against the colours under it (its own
 * and its ancestors' backgrounds, blended as the browser does for translucent ones). Text over a
 * picture or a gradient is left out: what lies under it differs from pixel to pixel.
 */
export function faintText(page: Page): Promise<Faint[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (css: string): RGBA => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
      return [r, g, b, css.startsWith('rgba') || css.includes('/') ? a : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: RGBA) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const found: { text: string; ratio: number; color: string; background: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element || element.closest('[aria-hidden="true"], script, style, noscript')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // What the eye meets at the middle of the text: the element drawn there must hold it.
      const top = document.elementFromPoint(Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1), Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1));
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      let background: RGBA = [0, 0, 0, 0];
      let pictured = false;
      for (let at: Element | null = element; at && background[3] < 1; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') pictured = true;
        background = over(background, parse(style.backgroundColor));
      }
      if (pictured) continue;
      background = over(background, [255, 255, 255, 1]);
      const style = getComputedStyle(element);
      const color = over(parse(style.color), background);
      const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) found.push({ text: text.slice(0, 30), ratio: Math.round(ratio * 100) / 100, color: style.color, background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})` });
    }
    return found;
  });
}

