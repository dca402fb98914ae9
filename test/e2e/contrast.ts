// A text-contrast check run inside the page. axe-core leaves text over gradients and translucent
// layers undecided, which is most of this dark theme; this walks each text's ancestors, composites
// their backgrounds (every gradient stop counts as a possible backdrop) and takes the worst case.

export interface ContrastFault {
  /**
   * Trimmed and cut to 40 characters; it includes the text of nested elements, since textContent
   * is taken from the whole element.
   */
  text: string;
  /**
   * Rounded to two decimals only for the report. The comparison uses the exact value, so 4.496 is
   * still a fault although it shows as 4.5.
   */
  ratio: number;
  /**
   * 3 for text of 24 px and up, bold text from 18.66 px and glyphs without a letter or digit,
   * otherwise 4.5: at 20 px, bold text needs 3 and regular text 4.5.
   */
  needed: number;
}

/** An expression for page.evaluate: the texts inside `rootSelector` below the WCAG AA ratio. */
export function contrastFaultsScript(rootSelector: string): string {
  // Built as a string, so regex backslashes are doubled and the selector is quoted by
  // JSON.stringify. Backgrounds are stacked from the outermost ancestor inwards, starting at
  // opaque white, with at most 64 candidates kept per level. White text on a lone rgba(0, 0, 0,
  // 0.5) layer sits on grey 127.5, luminance about 0.214, so 1.05 / 0.264 gives 3.98: a fault at
  // 4.5, enough at 3. The root itself is not examined, and a selector that matches nothing returns
  // an empty list.
  return `(() => {
    const parse = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a];
    };
    const over = (top, bottom) => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]) => {
      const lin = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const layers = (el) => {
      const style = getComputedStyle(el);
      const base = parse(style.backgroundColor) ?? [0, 0, 0, 0];
      const stops = (style.backgroundImage.match(/rgba?\\([^)]+\\)/g) ?? []).map(parse);
      return stops.length ? [base, ...stops.map((stop) => over(stop, base))] : [base];
    };
    const backdrops = (el) => {
      const chain = [];
      for (let node = el; node; node = node.parentElement) chain.unshift(node);
      let result = [[255, 255, 255, 1]];
      for (const node of chain) {
        const next = [];
        for (const layer of layers(node)) for (const below of result) next.push(over(layer, below));
        result = next.slice(0, 64);
      }
      return result;
    };
    const faults = [];
    const root = document.querySelector(${JSON.stringify(rootSelector)});
    for (const el of root ? root.querySelectorAll('*') : []) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
      if (!own || el.closest('[aria-hidden="true"]') || !el.getClientRects().length) continue;
      // Emoji draw in their own colours, whatever the text colour says.
      if (/^[\\p{Extended_Pictographic}\\uFE0F\\u200D\\s]+$/u.test(el.textContent)) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const color = parse(style.color);
      if (!color || color[3] === 0) continue;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      // Large text, and icon glyphs without a letter or digit (graphics), need 3:1.
      const glyph = !/[\\p{L}\\p{N}]/u.test(el.textContent);
      const needed = glyph || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const worst = Math.min(...backdrops(el).map((bg) => ratio(over(color, bg), bg)));
      if (worst < needed) faults.push({ text: el.textContent.trim().slice(0, 40), ratio: Math.round(worst * 100) / 100, needed });
    }
    return faults;
  })()`;
}
