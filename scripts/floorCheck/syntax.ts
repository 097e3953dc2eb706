/*
 * Parses a built script with acorn and dates the syntax it finds by MDN's data.
 * `syntaxBeyondFloor` walks the tree through `nodesOf`, puts each node to the tests in
 * `SYNTAX_FEATURES`, then looks up assignment operators and regular expression flags in two small
 * tables. A match goes to `note`, which gets the version from `webViewVersionOf` and keeps one
 * finding per feature, and only when that version is above the floor. The tests take acorn's nodes
 * as records of unknown values, so they check each property before relying on it.
 */
import { parse } from 'acorn';
import type { Node } from 'acorn';
import { webViewVersionOf } from './compatData.ts';

/** A feature in a built file that the floor lacks, named by its key in MDN's compatibility data. */
export interface Finding {
  feature: string;
  /**
   * `Infinity` when the data gives WebView no version, or when the script did not parse; it is
   * above whatever finite floor is given.
   */
  version: number;
  /**
   * For a node this is file:line:column, with acorn's lines counted from 1 and columns from 0; for
   * a script that does not parse it holds the parser's message.
   */
  where: string;
}

/**
 * `inFunction` is there for top-level await, which cannot be told from the node alone.
 */
type NodeTest = (node: Node & Record<string, unknown>, inFunction: boolean) => boolean;

/**
 * Operators without an entry, such as `=` and `+=`, look up as undefined and pass.
 */
const LOGICAL_ASSIGNMENT: Record<string, string> = {
  '&&=': 'javascript.operators.logical_and_assignment',
  '||=': 'javascript.operators.logical_or_assignment',
  '??=': 'javascript.operators.nullish_coalescing_assignment',
};

/**
 * A flag without an entry here, such as `g`, passes without a lookup in the data.
 */
const REGEXP_FLAGS: Record<string, string> = {
  d: 'javascript.builtins.RegExp.hasIndices',
  s: 'javascript.builtins.RegExp.dotAll',
  v: 'javascript.builtins.RegExp.unicodeSets',
};

/**
 * The string `type` tells syntax nodes from the plain objects acorn hangs on them, such as `loc`
 * and `regex`, which have none.
 */
function isNode(value: unknown): value is Node & Record<string, unknown> {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'type') === 'string';
}

/**
 * acorn gives `#x` this type both as a class member's key and on the left of `#x in o`, so one
 * test serves both.
 */
function isPrivate(value: unknown): boolean {
  return isNode(value) && value.type === 'PrivateIdentifier';
}

/**
 * The syntax a minifier may leave in a bundle, each with the feature key that dates it. Syntax that dates
 * by its operator or flag is handled apart, below.
 */
export const SYNTAX_FEATURES: Record<string, NodeTest> = {
  'javascript.operators.optional_chaining': (node) => node.type === 'ChainExpression',
  'javascript.operators.nullish_coalescing': (node) =>
    node.type === 'LogicalExpression' && node.operator === '??',
  'javascript.classes.public_class_fields': (node) =>
    node.type === 'PropertyDefinition' && !isPrivate(node.key),
  'javascript.classes.private_class_fields': (node) =>
    node.type === 'PropertyDefinition' && isPrivate(node.key),
  'javascript.classes.private_class_methods': (node) =>
    node.type === 'MethodDefinition' && isPrivate(node.key),
  'javascript.classes.private_class_fields_in': (node) =>
    node.type === 'BinaryExpression' && node.operator === 'in' && isPrivate(node.left),
  'javascript.classes.static.initialization_blocks': (node) => node.type === 'StaticBlock',
  'javascript.operators.await.top_level': (node, inFunction) =>
    !inFunction &&
    (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await === true)),
  'javascript.statements.for_await_of': (node) => node.type === 'ForOfStatement' && node.await === true,
  'javascript.grammar.numeric_separators': (node) =>
    node.type === 'Literal' &&
    typeof node.raw === 'string' &&
    /^[\d.]/.test(node.raw) &&
    node.raw.includes('_'),
  'javascript.builtins.BigInt': (node) => node.type === 'Literal' && typeof node.bigint === 'string',
  'javascript.regular_expressions.named_capturing_group': (node) =>
    node.type === 'Literal' && /\(\?<[^=!]/.test(regexPattern(node)),
  'javascript.regular_expressions.lookbehind_assertion': (node) =>
    node.type === 'Literal' && /\(\?<[=!]/.test(regexPattern(node)),
  'javascript.statements.try_catch.optional_catch_binding': (node) =>
    node.type === 'CatchClause' && node.param === null,
  'javascript.operators.import_meta': (node) => node.type === 'MetaProperty' && isImportMeta(node),
  'javascript.operators.import': (node) => node.type === 'ImportExpression',
  'javascript.operators.import.options_parameter': (node) =>
    node.type === 'ImportExpression' && node.options != null,
  'javascript.statements.import.import_attributes': (node) =>
    Array.isArray(node.attributes) && node.attributes.length > 0,
  'javascript.statements.import.arbitrary_module_namespace_identifier_names': (node) =>
    (node.type === 'ImportSpecifier' && isStringLiteral(node.imported)) ||
    (node.type === 'ExportSpecifier' && (isStringLiteral(node.exported) || isStringLiteral(node.local))),
  'javascript.operators.spread.spread_in_object_literals': (node) =>
    node.type === 'ObjectExpression' &&
    Array.isArray(node.properties) &&
    node.properties.some((property) => isNode(property) && property.type === 'SpreadElement'),
  'javascript.operators.destructuring.rest_in_objects': (node) =>
    node.type === 'ObjectPattern' &&
    Array.isArray(node.properties) &&
    node.properties.some((property) => isNode(property) && property.type === 'RestElement'),
};

/**
 * Literals that are not regular expressions give an empty pattern, so a string holding `(?<a>` is
 * not taken for a named group.
 */
function regexPattern(node: Record<string, unknown>): string {
  const regex = node.regex;
  return typeof regex === 'object' && regex !== null ? String(Reflect.get(regex, 'pattern')) : '';
}

/**
 * Called for every node, not just literals: the empty result makes the caller's loop over flags
 * run zero times.
 */
function regexFlags(node: Record<string, unknown>): string {
  const regex = node.regex;
  return typeof regex === 'object' && regex !== null ? String(Reflect.get(regex, 'flags')) : '';
}

/**
 * `new.target` is a MetaProperty too, with `new` as its `meta.name`.
 */
function isImportMeta(node: Record<string, unknown>): boolean {
  return isNode(node.meta) && node.meta.name === 'import';
}

function isStringLiteral(value: unknown): boolean {
  return isNode(value) && value.type === 'Literal' && typeof value.value === 'string';
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Every node of the tree, with whether it sits inside a function. */
function* nodesOf(root: Node): Generator<[Node & Record<string, unknown>, boolean]> {
  // An explicit stack, so deep nesting in a bundle cannot overflow the call stack during this
  // walk. The last entry pushed is visited first: of two statements, the second comes out before
  // the first.
  const pending: [unknown, boolean][] = [[root, false]];
  while (pending.length > 0) {
    const [value, inFunction] = pending.pop() ?? [undefined, false];
    if (Array.isArray(value)) {
      // Items keep the flag of their list. Holes, as in `[, a]`, are null and are dropped by the
      // `isNode` check below.
      for (const item of value) pending.push([item, inFunction]);
      continue;
    }
    if (!isNode(value)) continue;
    yield [value, inFunction];
    // Worked out after the yield, so a function node carries the flag of its surroundings and only
    // its children count as inside. In `async function f() { await g(); }` the function gets false
    // and the await gets true.
    const inner = inFunction || FUNCTIONS.has(value.type);
    for (const [key, child] of Object.entries(value)) {
      if (key !== 'type' && typeof child === 'object' && child !== null) pending.push([child, inner]);
    }
  }
}

/**
 * The syntax in a built script that the floor (a Chrome version) lacks, by MDN's data. A script that does
 * not parse at all is one finding of its own: it holds syntax newer than this parser knows.
 */
export function syntaxBeyondFloor(code: string, floor: number, file = 'script'): Finding[] {
  let tree: Node;
  try {
    // `module` lets imports, exports and top-level await parse, and `locations` fills the `loc`
    // that `note` reads.
    tree = parse(code, { ecmaVersion: 'latest', sourceType: 'module', locations: true });
  } catch (error) {
    return [{ feature: 'unparsable syntax', version: Infinity, where: `${file}: ${String(error)}` }];
  }
  // Keeps one place per feature, the first the walk reaches, which need not be the first in the
  // source.
  const seen = new Map<string, Finding>();
  const note = (feature: string, node: Node) => {
    const version = webViewVersionOf(feature);
    // Throws because skipping an unknown key would let its syntax through unnoticed at whatever
    // floor is set.
    if (version === undefined) throw new Error(`MDN's data has no ${feature}`);
    // A feature that came with the floor itself passes: at a floor of 80, version 80 is fine and
    // 81 is noted.
    if (version <= floor || seen.has(feature)) return;
    seen.set(feature, {
      feature,
      version,
      where: `${file}:${node.loc?.start.line}:${node.loc?.start.column}`,
    });
  };
  for (const [node, inFunction] of nodesOf(tree)) {
    // One node may match several tests: `for await` outside a function counts as both top-level
    // await and `for await`.
    for (const [feature, test] of Object.entries(SYNTAX_FEATURES))
      if (test(node, inFunction)) note(feature, node);
    if (node.type === 'AssignmentExpression' && typeof node.operator === 'string') {
      const feature = LOGICAL_ASSIGNMENT[node.operator];
      if (feature !== undefined) note(feature, node);
    }
    for (const flag of regexFlags(node)) {
      const feature = REGEXP_FLAGS[flag];
      if (feature !== undefined) note(feature, node);
    }
  }
  return [...seen.values()];
}
