import postcss from 'postcss';
import type { AtRule, Declaration, Rule } from 'postcss';
import type { Plugin } from 'vite';

/**
 * `gap` in a flex container came with Chrome 84, later than the board's oldest WebView, and there is no test
 * for it: `gap` itself parses there, since grids have had it for long. The `revert` keyword came in the same
 * release, so a WebView without it has no flex gap either, and gets the gaps as margins between the
 * container's children instead. (Unprefixed `appearance` came then too, but the CSS minifier turns a test
 * for it into one that the prefixed property, which is far older, passes.)
 */
export const WITHOUT_FLEX_GAP = 'not (color: revert)';

/**
 * The children that get a margin: every one after the first. Its `:not(#…)` (an id no element has) lifts
 * the rule above the children's own rules, which often set their margins to 0 and would otherwise undo it.
 * Written as the minifier writes it, so that the check of the built sheet finds it as it is here.
 */
export const CHILD_AFTER_FIRST = '*+:not(#no-flex-gap)';

type Direction = 'row' | 'column';

const FLEX_DISPLAY = /^(?:inline-)?flex$/;

/** The parts of a value, split at the spaces outside parentheses. */
function valueParts(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let part = '';
  for (const char of value.trim()) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    if (/\s/.test(char) && depth === 0) {
      if (part !== '') parts.push(part);
      part = '';
    } else {
      part += char;
    }
  }
  if (part !== '') parts.push(part);
  return parts;
}

function lastDeclaration(rule: Rule, ...properties: string[]): Declaration | undefined {
  let found: Declaration | undefined;
  rule.each((node) => {
    if (node.type === 'decl' && properties.includes(node.prop.toLowerCase())) found = node;
  });
  return found;
}

function directionOf(rule: Rule): Direction | undefined {
  const declaration = lastDeclaration(rule, 'flex-direction', 'flex-flow');
  if (declaration === undefined) return undefined;
  return valueParts(declaration.value).some((part) => part.startsWith('column')) ? 'column' : 'row';
}

function wraps(rule: Rule): boolean {
  const declaration = lastDeclaration(rule, 'flex-wrap', 'flex-flow');
  return declaration !== undefined && valueParts(declaration.value).some((part) => part.startsWith('wrap'));
}

/** The gap between items along the main axis, from `gap`, `row-gap` and `column-gap` in this rule. */
function mainAxisGap(rule: Rule, direction: Direction): string | undefined {
  let gap: string | undefined;
  rule.each((node) => {
    if (node.type !== 'decl') return;
    const property = node.prop.toLowerCase();
    const [rowGap, columnGap = rowGap] = valueParts(node.value);
    if (property === 'gap') gap = direction === 'row' ? columnGap : rowGap;
    if (property === `${direction === 'row' ? 'column' : 'row'}-gap`) gap = rowGap;
  });
  return gap;
}

interface ChildMargin {
  selector: string;
  /** The at-rules the rule sits in, so that a child's margin meets only the gaps of the same conditions. */
  context: string;
  top?: string;
  left?: string;
}

function contextOf(rule: Rule): string {
  const conditions: string[] = [];
  for (let parent = rule.parent; parent !== undefined && parent.type === 'atrule'; parent = parent.parent) {
    conditions.push(`@${(parent as AtRule).name} ${(parent as AtRule).params}`);
  }
  return conditions.join(' ');
}

/** The top and left margins that rules for a single compound selector (`.a`, `.a.b`, `p`) give. */
function childMargins(root: postcss.Root): ChildMargin[] {
  const margins: ChildMargin[] = [];
  root.walkRules((rule) => {
    for (const selector of rule.selectors) {
      if (/[\s>+~,]/.test(selector.trim()) || selector.includes(':')) continue;
      const margin: ChildMargin = { selector: selector.trim(), context: contextOf(rule) };
      rule.each((node) => {
        if (node.type !== 'decl') return;
        const property = node.prop.toLowerCase();
        if (property === 'margin') {
          const [top, right = top, , left = right] = valueParts(node.value);
          margin.top = top;
          margin.left = left;
        }
        if (property === 'margin-top') margin.top = node.value;
        if (property === 'margin-left') margin.left = node.value;
      });
      if (margin.top !== undefined || margin.left !== undefined) margins.push(margin);
    }
  });
  return margins;
}

/**
 * Adds, after every rule that sets a gap on a flex container, the same gap as a margin between the
 * container's children for WebViews without flex gap (a child's own margin on that side gives way to it). Which selectors are flex containers, and their
 * direction, is read from the whole sheet, since a media query often changes only the gap. A container
 * that wraps has no such fallback, so the build refuses it.
 */
export function addFlexGapFallbacks(css: string): string {
  const root = postcss.parse(css);
  const flexSelectors = new Set<string>();
  const baseDirection = new Map<string, Direction>();
  const wrapping = new Set<string>();
  root.walkRules((rule) => {
    const display = lastDeclaration(rule, 'display');
    const direction = directionOf(rule);
    for (const selector of rule.selectors) {
      if (display !== undefined && FLEX_DISPLAY.test(display.value.trim())) flexSelectors.add(selector);
      if (direction !== undefined && rule.parent?.type === 'root') baseDirection.set(selector, direction);
      if (wraps(rule)) wrapping.add(selector);
    }
  });

  const ownMargins = childMargins(root);
  const fallbacks: [Rule, AtRule][] = [];
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && (rule.parent as AtRule).params === WITHOUT_FLEX_GAP) return;
    const display = lastDeclaration(rule, 'display');
    if (display !== undefined && !FLEX_DISPLAY.test(display.value.trim())) return;
    const block = postcss.atRule({ name: 'supports', params: WITHOUT_FLEX_GAP });
    for (const selector of rule.selectors.filter((candidate) => flexSelectors.has(candidate))) {
      const base = baseDirection.get(selector) ?? 'row';
      const direction = directionOf(rule) ?? base;
      const gap = mainAxisGap(rule, direction);
      if (gap === undefined) continue;
      if (wrapping.has(selector)) {
        throw new Error(`${selector} wraps and sets a gap, which has no fallback for the oldest WebView`);
      }
      const margins = [
        postcss.decl({ prop: direction === 'row' ? 'margin-left' : 'margin-top', value: gap }),
      ];
      // A media query that turns the container leaves the base direction's margins to undo.
      if (direction !== base) {
        margins.push(postcss.decl({ prop: base === 'row' ? 'margin-left' : 'margin-top', value: '0' }));
      }
      block.append(postcss.rule({ selector: `${selector}>${CHILD_AFTER_FIRST}`, nodes: margins }));
      // A child's own margin on that side adds to the gap, as it does with flex gap.
      const side = direction === 'row' ? 'left' : 'top';
      for (const child of ownMargins) {
        const own = child[side];
        if (own === undefined || child.context !== contextOf(rule) || /^0[a-z]*$|auto/.test(own)) continue;
        block.append(
          postcss.rule({
            selector: `${selector}>*+${child.selector}:not(#no-flex-gap)`,
            nodes: [postcss.decl({ prop: `margin-${side}`, value: `calc(${gap} + ${own})` })],
          }),
        );
      }
    }
    if (block.nodes !== undefined && block.nodes.length > 0) fallbacks.push([rule, block]);
  });
  for (const [rule, block] of fallbacks) rule.after(block);
  return root.toString();
}

const STYLE_SHEET = /\.css(?:\?(?!.*\b(?:raw|url)\b).*)?$/;

/**
 * Adds the flex gap fallbacks to each style sheet once it is compiled and lowered, before it is bundled, so
 * that the file names' hashes cover them.
 */
export function flexGapFallbacks(): Plugin {
  return {
    name: 'norvel:flex-gap-fallbacks',
    transform(code, id) {
      if (!STYLE_SHEET.test(id)) return null;
      return { code: addFlexGapFallbacks(code), map: null };
    },
  };
}
