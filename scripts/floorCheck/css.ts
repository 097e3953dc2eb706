import postcss from 'postcss';
import type { AtRule, Container, Declaration, Rule } from 'postcss';
import { CHILD_AFTER_FIRST, WITHOUT_FLEX_GAP } from '../flexGapFallback.ts';
import { webViewVersionOf } from './compatData.ts';
import type { Finding } from './syntax.ts';

/**
 * Features newer than the floor that may stay without a fallback, since an older WebView that skips them
 * still shows a working board; each with the reason.
 */
export const ENHANCEMENTS: Record<string, string> = {
  'css.selectors.focus-visible':
    'focus rings for keyboard users; the board has none, and a rule only for them is skipped whole',
  'css.properties.scrollbar-width': "the scrollbar's look; Android's scrollbars are thin overlays anyway",
  'css.properties.scrollbar-color': "the scrollbar's look; Android's scrollbars are thin overlays anyway",
  'css.properties.color-scheme':
    'the colours of what the WebView draws itself; every control the board shows is styled by the app',
};

const DYNAMIC_UNITS: [RegExp, string][] = [
  [/\d(?:dv(?:h|w|i|b|min|max))\b/, 'css.types.length.viewport_percentage_units_dynamic'],
  [/\d(?:sv(?:h|w|i|b|min|max))\b/, 'css.types.length.viewport_percentage_units_small'],
  [/\d(?:lv(?:h|w|i|b|min|max))\b/, 'css.types.length.viewport_percentage_units_large'],
  [/\d(?:cq(?:w|h|i|b|min|max))\b/, 'css.types.length.container_query_length_units'],
];

const FLEX_DISPLAY = /^(?:inline-)?flex$/;
const GAPS = new Set(['gap', 'row-gap', 'column-gap']);

function isEnhancement(feature: string): boolean {
  return Object.keys(ENHANCEMENTS).some((key) => feature === key || feature.startsWith(`${key}.`));
}

function compact(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

function supportsCondition(node: Container | undefined): { params: string; negated: boolean }[] {
  const conditions: { params: string; negated: boolean }[] = [];
  for (let parent = node; parent !== undefined; parent = parent.parent as Container | undefined) {
    if (parent.type === 'atrule' && (parent as AtRule).name.toLowerCase() === 'supports') {
      const params = compact((parent as AtRule).params);
      conditions.push({ params, negated: params.startsWith('not') });
    }
  }
  return conditions;
}

/** The features a declaration's property and value use, as keys of MDN's data. */
function declarationFeatures(declaration: Declaration, inFontFace: boolean): string[] {
  const property = declaration.prop.toLowerCase();
  if (property.startsWith('--') || property.startsWith('-')) return [];
  const features: string[] = [];
  if (inFontFace) {
    features.push(`css.at-rules.font-face.${property}`);
    return features;
  }
  features.push(`css.properties.${property}`);
  const value = declaration.value.toLowerCase();
  for (const word of value.match(/[a-z][a-z-]*/g) ?? []) features.push(`css.properties.${property}.${word}`);
  for (const [unit, feature] of DYNAMIC_UNITS) if (unit.test(value)) features.push(feature);
  for (const [, name] of value.matchAll(/([a-z][a-z-]*)\(/g)) {
    features.push(`css.types.${name}`, `css.types.color.${name}`);
  }
  return features;
}

/**
 * `@supports not selector(X)` alone: an engine that does not know `selector()` takes the test for false and
 * so enters the rule, which is right when X is no older than `selector()` itself (an engine without the
 * test lacks X too). Chromium 80 enters `@supports not selector(:focus-visible)`, 88 does not.
 */
function isFallbackForOlder(params: string, selectorTestVersion: number): boolean {
  const tested = /^not\s+selector\((.+)\)$/i.exec(params.trim())?.[1];
  if (tested === undefined || tested.includes('selector(')) return false;
  const versions = selectorFeatures(tested).map((feature) => webViewVersionOf(feature) ?? 0);
  return versions.length > 0 && versions.every((version) => version >= selectorTestVersion);
}

function selectorFeatures(selector: string): string[] {
  const features = [...selector.matchAll(/::?([a-z][a-z-]*)/gi)].map(
    ([, name]) => `css.selectors.${(name ?? '').toLowerCase()}`,
  );
  if (selector.includes('&')) features.push('css.selectors.nesting');
  return features;
}

/**
 * What in a built style sheet the floor (a Chrome version) lacks, by MDN's data, and has no fallback:
 *
 * - a declaration is covered by an earlier one of the same property in its rule that the floor has, by a
 *   rule for the same selector under `@supports not (<that property>…)`, or by sitting under an
 *   `@supports` test for the feature itself;
 * - `gap` in a flex container is covered by the margins that the build adds for WebViews without it;
 * - a selector the floor lacks makes an older WebView skip its rule: only the listed enhancements may, in a
 *   rule of their own;
 * - the listed enhancements need no fallback.
 */
export function cssBeyondFloor(css: string, floor: number, file = 'style sheet'): Finding[] {
  const root = postcss.parse(css);
  const findings: Finding[] = [];
  const newer = (feature: string) => {
    const version = webViewVersionOf(feature);
    return version !== undefined && version > floor ? version : undefined;
  };
  const report = (feature: string, version: number, node: postcss.Node) => {
    if (isEnhancement(feature)) return;
    findings.push({
      feature,
      version,
      where: `${file}:${node.source?.start?.line}:${node.source?.start?.column}`,
    });
  };

  const flexSelectors = new Set<string>();
  const fallbackSelectors = new Map<string, Set<string>>();
  root.walkRules((rule) => {
    rule.each((node) => {
      if (
        node.type === 'decl' &&
        node.prop.toLowerCase() === 'display' &&
        FLEX_DISPLAY.test(node.value.trim())
      ) {
        for (const selector of rule.selectors) flexSelectors.add(compact(selector));
      }
    });
    for (const { params, negated } of supportsCondition(rule.parent)) {
      if (!negated) continue;
      const selectors = fallbackSelectors.get(params) ?? new Set<string>();
      for (const selector of rule.selectors) selectors.add(compact(selector));
      fallbackSelectors.set(params, selectors);
    }
  });
  const hasFallbackRule = (params: (condition: string) => boolean, selector: string) =>
    [...fallbackSelectors].some(([condition, selectors]) => params(condition) && selectors.has(selector));

  root.walkAtRules((atRule) => {
    const name = atRule.name.toLowerCase();
    const version = newer(`css.at-rules.${name}`);
    if (version !== undefined) report(`css.at-rules.${name}`, version, atRule);
    if (name === 'supports' && atRule.params.includes('selector(')) {
      const selectorTest = newer('css.at-rules.supports.selector');
      if (selectorTest !== undefined && !isFallbackForOlder(atRule.params, selectorTest))
        report('css.at-rules.supports.selector', selectorTest, atRule);
    }
  });

  root.walkRules((rule: Rule) => {
    const inKeyframes = rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name);
    if (rule.parent?.type === 'rule') {
      const version = newer('css.selectors.nesting');
      if (version !== undefined) report('css.selectors.nesting', version, rule);
    }
    if (!inKeyframes) {
      for (const selector of rule.selectors) {
        for (const feature of selectorFeatures(selector)) {
          const version = newer(feature);
          if (version === undefined) continue;
          const alone = rule.selectors.every((each) => selectorFeatures(each).includes(feature));
          if (!isEnhancement(feature) || !alone) {
            findings.push({ feature, version, where: `${file}:${rule.source?.start?.line}: ${selector}` });
          }
        }
      }
    }
    const guards = supportsCondition(rule.parent);
    const fallbackFeatures = new Map<string, boolean>();
    rule.each((node) => {
      if (node.type !== 'decl') return;
      const property = node.prop.toLowerCase();
      const newerFeatures = declarationFeatures(node, false)
        .map((feature) => [feature, newer(feature)] as const)
        .filter((entry): entry is readonly [string, number] => entry[1] !== undefined);
      if (GAPS.has(property) && rule.selectors.some((selector) => flexSelectors.has(compact(selector)))) {
        const version = newer('css.properties.gap.flex_context');
        const covered = rule.selectors.every(
          (selector) =>
            !flexSelectors.has(compact(selector)) ||
            hasFallbackRule(
              (condition) => condition === compact(WITHOUT_FLEX_GAP),
              compact(`${selector}>${CHILD_AFTER_FIRST}`),
            ),
        );
        if (version !== undefined && !covered) report('css.properties.gap.flex_context', version, node);
      }
      if (newerFeatures.length === 0) {
        fallbackFeatures.set(property, true);
        return;
      }
      const covered =
        fallbackFeatures.has(property) ||
        guards.some(({ params, negated }) => !negated && params.includes(compact(property))) ||
        rule.selectors.every((selector) =>
          hasFallbackRule((condition) => condition.includes(`(${compact(property)}:`), compact(selector)),
        );
      if (covered) return;
      for (const [feature, version] of newerFeatures) report(feature, version, node);
    });
  });

  root.walkAtRules(/^font-face$/i, (fontFace) => {
    fontFace.each((node) => {
      if (node.type !== 'decl') return;
      for (const feature of declarationFeatures(node, true)) {
        const version = newer(feature);
        if (version !== undefined) report(feature, version, node);
      }
    });
  });
  return findings;
}
