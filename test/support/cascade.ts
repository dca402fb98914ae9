// Which pairs of rules the cascade layers decide differently from the same rules in one unlayered
// file. Unlayered, between two rules setting one property on one element, specificity wins and then
// the later line; layered, the higher layer wins first. A pair is a candidate when the two orders
// disagree; the page itself (in Chromium) then tells whether any element is matched by both.
import { LAYERS } from '../../scripts/page';

export interface Rule {
  /** Position in the unlayered file. */
  index: number;
  layer: string;
  selector: string;
  /** The at-rules around it, e.g. "@media (max-width: 840px)". */
  context: string;
  properties: { name: string; important: boolean }[];
}

/** Splits at commas outside parentheses and brackets. */
function splitTop(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '(' || char === '[') depth += 1;
    else if (char === ')' || char === ']') depth -= 1;
    if (char === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  parts.push(current);
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** Every style rule of a stylesheet, with its layer ('' outside any) and at-rule context. */
export function parseRules(css: string): Omit<Rule, 'index'>[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: Omit<Rule, 'index'>[] = [];
  const walk = (text: string, layer: string, context: string) => {
    let i = 0;
    while (i < text.length) {
      const open = text.indexOf('{', i);
      const semi = text.indexOf(';', i);
      if (open === -1) return;
      if (semi !== -1 && semi < open) {
        i = semi + 1;
        continue;
      }
      let depth = 1;
      let end = open + 1;
      for (; depth > 0 && end < text.length; end += 1) {
        if (text[end] === '{') depth += 1;
        else if (text[end] === '}') depth -= 1;
      }
      const prelude = text.slice(i, open).trim().replace(/\s+/g, ' ');
      const body = text.slice(open + 1, end - 1);
      if (prelude.startsWith('@layer')) walk(body, prelude.slice(7).trim(), context);
      else if (/^@(media|container|supports)/.test(prelude))
        walk(body, layer, `${context} ${prelude}`.trim());
      else if (!prelude.startsWith('@')) {
        const properties = splitTop(body, ';')
          .map((declaration) => {
            const colon = declaration.indexOf(':');
            return {
              name: declaration.slice(0, colon).trim(),
              important: /!important\s*$/.test(declaration),
            };
          })
          .filter(({ name }) => name);
        for (const selector of splitTop(prelude)) rules.push({ layer, selector, context, properties });
      }
      i = end;
    }
  };
  walk(plain, '', '');
  return rules;
}

/** [ids, classes-attributes-pseudo-classes, types-pseudo-elements] */
export function specificity(selector: string): [number, number, number] {
  const total: [number, number, number] = [0, 0, 0];
  const add = (other: [number, number, number]) => {
    total[0] += other[0];
    total[1] += other[1];
    total[2] += other[2];
  };
  let i = 0;
  while (i < selector.length) {
    const char = selector[i] ?? '';
    if (char === '#') {
      total[0] += 1;
      i = skipName(selector, i + 1);
    } else if (char === '.') {
      total[1] += 1;
      i = skipName(selector, i + 1);
    } else if (char === '[') {
      total[1] += 1;
      i = selector.indexOf(']', i) + 1;
    } else if (char === ':') {
      const element = selector[i + 1] === ':';
      const start = i + (element ? 2 : 1);
      const nameEnd = skipName(selector, start);
      const name = selector.slice(start, nameEnd);
      let next = nameEnd;
      let args = '';
      if (selector[nameEnd] === '(') {
        let depth = 1;
        next = nameEnd + 1;
        for (; depth > 0 && next < selector.length; next += 1) {
          if (selector[next] === '(') depth += 1;
          else if (selector[next] === ')') depth -= 1;
        }
        args = selector.slice(nameEnd + 1, next - 1);
      }
      if (element || ['before', 'after', 'placeholder', 'first-line', 'first-letter'].includes(name)) {
        total[2] += 1;
      } else if (['not', 'is', 'has'].includes(name)) {
        const best = splitTop(args)
          .map(specificity)
          .sort((a, b) => compareSpecificity(b, a))[0];
        if (best) add(best);
      } else if (name !== 'where') total[1] += 1;
      i = next;
    } else if (/[a-zA-Z]/.test(char)) {
      total[2] += 1;
      i = skipName(selector, i);
    } else i += 1;
  }
  return total;
}

function skipName(text: string, from: number): number {
  let i = from;
  while (i < text.length && /[\w-]/.test(text[i] ?? '')) i += 1;
  return i;
}

export function compareSpecificity(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

const related = (a: string, b: string) =>
  a === b || (!a.startsWith('--') && !b.startsWith('--') && (a.startsWith(`${b}-`) || b.startsWith(`${a}-`)));

const pseudoElement = (selector: string) => /::?(before|after|placeholder)\b/.exec(selector)?.[1] ?? '';

/** States a still page does not show: dropped, so an element that could be in them counts. */
const DYNAMIC =
  /:(hover|focus-visible|focus-within|focus|active|visited|disabled|checked|placeholder-shown|invalid)\b/g;

/**
 * The selector's last compound (the element it styles) for querySelectorAll, without pseudo-elements
 * and passing states outside parentheses: an element it matches may meet the rest in some state.
 */
export function matchable(selector: string): string {
  let depth = 0;
  let start = 0;
  for (let i = 0; i < selector.length; i += 1) {
    const char = selector[i] ?? '';
    if (char === '(' || char === '[') depth += 1;
    else if (char === ')' || char === ']') depth -= 1;
    else if (depth === 0 && /[\s>+~]/.test(char)) start = i + 1;
  }
  let key = '';
  let top = '';
  depth = 0;
  const flush = () => {
    key += top.replace(DYNAMIC, '').replace(/::?(before|after|placeholder|-webkit-[\w-]+)\b/g, '');
    top = '';
  };
  for (const char of selector.slice(start)) {
    if (char === '(') {
      if (depth === 0) flush();
      depth += 1;
      key += char;
    } else if (char === ')') {
      depth -= 1;
      key += char;
    } else if (depth === 0) top += char;
    else key += char;
  }
  flush();
  return key.trim() || '*';
}

export interface Flip {
  /** The rule that won in the one file. */
  before: Rule;
  /** The rule that wins now. */
  after: Rule;
  property: string;
}

/**
 * Pairs whose winner changed, for normal declarations. `rank` orders the layers, lowest first.
 * Pairs within one layer keep their order when the layer keeps the file's order; that is checked
 * by `outOfOrder`.
 */
export function flips(rules: Rule[], rank: (layer: string) => number): Flip[] {
  const found: Flip[] = [];
  const specs = rules.map((rule) => specificity(rule.selector));
  for (let x = 0; x < rules.length; x += 1) {
    for (let y = x + 1; y < rules.length; y += 1) {
      const a = rules[x] as Rule;
      const b = rules[y] as Rule;
      if (a.layer === b.layer || pseudoElement(a.selector) !== pseudoElement(b.selector)) continue;
      const bySpec = compareSpecificity(specs[x] ?? [], specs[y] ?? []);
      const beforeWinner = bySpec > 0 || (bySpec === 0 && a.index > b.index) ? a : b;
      const afterWinner = rank(a.layer) > rank(b.layer) ? a : b;
      if (beforeWinner === afterWinner) continue;
      for (const p of a.properties) {
        if (p.important) continue;
        const q = b.properties.find((other) => !other.important && related(p.name, other.name));
        if (!q) continue;
        found.push({
          before: beforeWinner,
          after: afterWinner,
          property: p.name === q.name ? p.name : `${p.name}/${q.name}`,
        });
      }
    }
  }
  return found;
}

/** Rules of one layer whose order differs from the one file's. */
export function outOfOrder(rules: Rule[]): Rule[] {
  const last = new Map<string, number>();
  const out: Rule[] = [];
  for (const rule of rules) {
    if ((last.get(rule.layer) ?? -1) > rule.index) out.push(rule);
    else last.set(rule.layer, rule.index);
  }
  return out;
}

export interface Pair {
  /** What each rule styles, for querySelectorAll: an element matching both may see the flip. */
  selectors: [string, string];
  text: string;
}

/**
 * Pairs of rules the layers decide differently from the unlayered file, and what else differs:
 * rules only one side has, and rules a layer holds out of the unlayered file's order (pairs within
 * one layer are only right when the layer keeps that order).
 */
export function cascadeCandidates(
  unlayeredCss: string,
  layeredCss: string,
): { pairs: Pair[]; notes: string[] } {
  const key = (rule: Omit<Rule, 'index'>) =>
    `${rule.context}|${rule.selector}|${rule.properties.map((p) => `${p.name}${p.important ? '!' : ''}`).join(';')}`;
  const named = (rule: Omit<Rule, 'index'>) => [rule.context, rule.selector].filter(Boolean).join(' ');
  const positions = new Map<string, { name: string; left: number[] }>();
  parseRules(unlayeredCss).forEach((rule, index) => {
    const known = positions.get(key(rule));
    if (known) known.left.push(index);
    else positions.set(key(rule), { name: named(rule), left: [index] });
  });
  const notes: string[] = [];
  const rules: Rule[] = [];
  for (const rule of parseRules(layeredCss)) {
    const index = positions.get(key(rule))?.left.shift();
    if (index === undefined) notes.push(`only layered: ${named(rule)}`);
    else rules.push({ ...rule, index });
  }
  for (const { name, left } of positions.values()) {
    for (const _ of left) notes.push(`only unlayered: ${name}`);
  }
  for (const rule of outOfOrder(rules))
    notes.push(`out of the unlayered order in ${rule.layer}: ${rule.selector}`);
  const rank = (layer: string) => (LAYERS as readonly string[]).indexOf(layer);
  const where = (rule: Rule) => `${rule.selector} (${rule.layer}${rule.context ? `, ${rule.context}` : ''})`;
  const unique = new Map<string, Pair>();
  for (const flip of flips(rules, rank)) {
    const selectors: [string, string] = [matchable(flip.before.selector), matchable(flip.after.selector)];
    const text = `${flip.property}: ${where(flip.before)} won, now ${where(flip.after)}`;
    const id = `${selectors.join(' & ')}|${text}`;
    if (!unique.has(id)) unique.set(id, { selectors, text });
  }
  return { pairs: [...unique.values()], notes };
}

/** The same rules without layers: `@layer a, b;` statements dropped, each `@layer a { … }` unwrapped. */
export function unlayer(css: string): string {
  let out = '';
  let i = 0;
  const layer = /@layer\b[^;{]*([;{])/g;
  for (let match = layer.exec(css); match; match = layer.exec(css)) {
    out += css.slice(i, match.index);
    i = layer.lastIndex;
    if (match[1] === ';') continue;
    let depth = 1;
    let end = i;
    for (; depth > 0 && end < css.length; end += 1) {
      if (css[end] === '{') depth += 1;
      else if (css[end] === '}') depth -= 1;
    }
    if (depth > 0) throw new Error(`@layer block without its end at ${match.index}`);
    // The block's inside is read again, for a layer nested in it.
    out += unlayer(css.slice(i, end - 1));
    i = end;
    layer.lastIndex = end;
  }
  return out + css.slice(i);
}
