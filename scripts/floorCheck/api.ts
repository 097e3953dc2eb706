import { parse } from 'acorn';
import type { Node } from 'acorn';
import { compatEntries, webViewVersionOf } from './compatData.ts';
import type { Finding } from './syntax.ts';

type AnyNode = Node & Record<string, unknown>;

/** A built-in the data dates, by its feature key. */
interface Dated {
  feature: string;
  version: number;
}

/**
 * The built-ins MDN's data knows, by how a script reaches them: globals (`structuredClone`, `WeakRef`),
 * static methods (`URL.canParse`, `Promise.withResolvers`) and members of instances by their name alone
 * (`at`, `replaceAll`), the last with every interface that has a member of that name.
 */
export interface ApiTable {
  globals: Map<string, Dated>;
  statics: Map<string, Dated>;
  members: Map<string, Dated[]>;
}

let table: ApiTable | undefined;

/** Members that are not methods of an instance: events, the constructor, notes on where it works. */
function isInstanceMember(owner: string, member: string): boolean {
  return (
    member !== owner &&
    !member.endsWith('_static') &&
    !member.endsWith('_event') &&
    !member.startsWith('@@') &&
    !['secure_context_required', 'worker_support', 'global_this'].includes(member)
  );
}

/**
 * Whether a member of a JavaScript built-in is static: the data keeps both kinds side by side, and its
 * link to the standard tells them apart (`#sec-array.from`, `#sec-array.prototype.at`).
 */
function isStaticBuiltin(owner: string, member: string, specUrl: string | undefined): boolean {
  const fragment = (specUrl ?? '').toLowerCase();
  if (fragment.includes('.prototype.')) return false;
  if (fragment.includes(`sec-${owner.toLowerCase()}.${member.toLowerCase()}`)) return true;
  // No link to go by: what this Node has is the answer for the built-ins it knows.
  const constructor: unknown = Reflect.get(globalThis, owner);
  return (
    (typeof constructor === 'function' || typeof constructor === 'object') &&
    constructor !== null &&
    Object.prototype.hasOwnProperty.call(constructor, member)
  );
}

export function apiTable(): ApiTable {
  if (table !== undefined) return table;
  const globals = new Map<string, Dated>();
  const statics = new Map<string, Dated>();
  const members = new Map<string, Dated[]>();
  const date = (feature: string): Dated | undefined => {
    const version = webViewVersionOf(feature);
    return version === undefined ? undefined : { feature, version };
  };
  const addMember = (member: string, dated: Dated | undefined) => {
    if (dated === undefined) return;
    members.set(member, [...(members.get(member) ?? []), dated]);
  };

  for (const [area, prefix] of [
    ['api', 'api'],
    ['javascript.builtins', 'javascript.builtins'],
  ] as const) {
    for (const owner of compatEntries(area)) {
      const ownerKey = `${prefix}.${owner}`;
      const ownerDated = date(ownerKey);
      if (ownerDated !== undefined && !globals.has(owner)) globals.set(owner, ownerDated);
      for (const [member, specUrl] of compatEntries(ownerKey, true)) {
        const key = `${ownerKey}.${member}`;
        if (area === 'api' && member.endsWith('_static')) {
          const dated = date(key);
          if (dated !== undefined) statics.set(`${owner}.${member.slice(0, -'_static'.length)}`, dated);
        } else if (area === 'javascript.builtins' && isStaticBuiltin(owner, member, specUrl)) {
          const dated = date(key);
          if (dated !== undefined) statics.set(`${owner}.${member}`, dated);
        } else if (isInstanceMember(owner, member)) {
          addMember(member, date(key));
          // The window's own members are globals too: `requestIdleCallback()` as much as `window.…`.
          if (owner === 'Window' && !globals.has(member)) {
            const dated = date(key);
            if (dated !== undefined) globals.set(member, dated);
          }
        }
      }
    }
  }
  table = { globals, statics, members };
  return table;
}

/** Names a script reaches the global object by. */
const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self']);

function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'type') === 'string';
}

/** The name of a member access, `a.b` or `a["b"]`; undefined for a computed one. */
function memberName(node: AnyNode): string | undefined {
  if (node.type !== 'MemberExpression') return undefined;
  const property = node.property;
  if (!isNode(property)) return undefined;
  if (node.computed !== true && property.type === 'Identifier') return String(property.name);
  if (property.type === 'Literal' && typeof property.value === 'string') return property.value;
  return undefined;
}

function identifierName(node: unknown): string | undefined {
  return isNode(node) && node.type === 'Identifier' ? String(node.name) : undefined;
}

/** Every name the script binds anywhere, and every member name it defines: what it may mean itself. */
function ownNames(tree: Node): { bound: Set<string>; defined: Set<string> } {
  const bound = new Set<string>();
  const defined = new Set<string>();
  const bindPattern = (pattern: unknown) => {
    if (!isNode(pattern)) return;
    if (pattern.type === 'Identifier') bound.add(String(pattern.name));
    else if (pattern.type === 'ObjectPattern' && Array.isArray(pattern.properties))
      pattern.properties.forEach((property: unknown) =>
        bindPattern(isNode(property) && property.type === 'Property' ? property.value : property),
      );
    else if (pattern.type === 'ArrayPattern' && Array.isArray(pattern.elements))
      pattern.elements.forEach(bindPattern);
    else if (pattern.type === 'RestElement') bindPattern(pattern.argument);
    else if (pattern.type === 'AssignmentPattern') bindPattern(pattern.left);
  };
  for (const [node] of walk(tree)) {
    switch (node.type) {
      case 'VariableDeclarator':
        bindPattern(node.id);
        break;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
      case 'ClassDeclaration':
      case 'ClassExpression':
        bindPattern(node.id);
        if (Array.isArray(node.params)) node.params.forEach(bindPattern);
        break;
      case 'CatchClause':
        bindPattern(node.param);
        break;
      case 'ImportSpecifier':
      case 'ImportDefaultSpecifier':
      case 'ImportNamespaceSpecifier':
        bindPattern(node.local);
        break;
      case 'Property':
      case 'MethodDefinition':
      case 'PropertyDefinition': {
        const key = node.key;
        const name =
          identifierName(key) ?? (isNode(key) && typeof key.value === 'string' ? key.value : undefined);
        if (name !== undefined && node.computed !== true) defined.add(name);
        break;
      }
      case 'AssignmentExpression': {
        const name = isNode(node.left) ? memberName(node.left) : undefined;
        if (name !== undefined) defined.add(name);
        break;
      }
    }
  }
  return { bound, defined };
}

/** Every node with the node it sits in (the tree's root has none). */
function* walk(root: Node): Generator<[AnyNode, AnyNode | undefined]> {
  const pending: [unknown, AnyNode | undefined][] = [[root, undefined]];
  while (pending.length > 0) {
    const [value, parent] = pending.pop() ?? [undefined, undefined];
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, parent]);
      continue;
    }
    if (!isNode(value)) continue;
    yield [value, parent];
    for (const [key, child] of Object.entries(value)) {
      if (key !== 'type' && typeof child === 'object' && child !== null) pending.push([child, value]);
    }
  }
}

/**
 * Whether the call runs only where a test of the same name passed: the branch of an `if`, a `?:` or an
 * `&&` whose test names it (`typeof structuredClone == "function" ? structuredClone(v) : …`).
 */
function isGuarded(code: string, name: string, node: AnyNode, parents: Map<AnyNode, AnyNode>): boolean {
  const named = new RegExp(`(?:^|[^\\w$])${name.replace(/[$]/g, '\\$')}(?![\\w$])`);
  for (
    let inner = node, outer = parents.get(node);
    outer !== undefined;
    inner = outer, outer = parents.get(outer)
  ) {
    const test =
      outer.type === 'IfStatement' || outer.type === 'ConditionalExpression'
        ? outer.test
        : outer.type === 'LogicalExpression' && outer.operator === '&&'
          ? outer.left
          : undefined;
    if (isNode(test) && test !== inner && named.test(code.slice(test.start, test.end))) return true;
  }
  return false;
}

/**
 * The built-ins a built script calls that the floor (a Chrome version) lacks, by MDN's data: calls and
 * `new` of globals (`structuredClone(v)`, also through `globalThis.` or `window.`), calls of static methods
 * (`URL.canParse(s)`), and calls of a method by a name that only built-ins newer than the floor have
 * (`xs.at(-1)`, `s.replaceAll(a, b)`). That last one is a guess from the name alone: a name the script
 * defines itself (a method, a property, an assignment) or that an older built-in also has is left alone,
 * and so is every call behind a test of the same name and every optional call (`xs.at?.(-1)`).
 */
export function apiBeyondFloor(code: string, floor: number, file = 'script'): Finding[] {
  let tree: Node;
  try {
    tree = parse(code, { ecmaVersion: 'latest', sourceType: 'module', locations: true });
  } catch (error) {
    return [{ feature: 'unparsable syntax', version: Infinity, where: `${file}: ${String(error)}` }];
  }
  const { globals, statics, members } = apiTable();
  const { bound, defined } = ownNames(tree);
  const isGlobal = (name: string | undefined): name is string => name !== undefined && !bound.has(name);
  const seen = new Map<string, Finding>();
  const parents = new Map<AnyNode, AnyNode>();
  const note = (dated: Dated | undefined, name: string, node: AnyNode) => {
    if (dated === undefined || dated.version <= floor || seen.has(dated.feature)) return;
    if (isGuarded(code, name, node, parents)) return;
    seen.set(dated.feature, {
      feature: dated.feature,
      version: dated.version,
      where: `${file}:${node.loc?.start.line}:${node.loc?.start.column}`,
    });
  };

  for (const [node, parent] of walk(tree)) {
    if (parent !== undefined) parents.set(node, parent);
    if (node.type !== 'CallExpression' && node.type !== 'NewExpression') continue;
    if (node.optional === true || !isNode(node.callee)) continue;
    const callee = node.callee;
    const direct = identifierName(callee);
    if (isGlobal(direct)) {
      note(globals.get(direct), direct, node);
      continue;
    }
    const member = memberName(callee);
    if (member === undefined || !isNode(callee.object)) continue;
    let owner = identifierName(callee.object);
    if (isGlobal(owner) && GLOBAL_OBJECTS.has(owner)) {
      note(globals.get(member), member, node);
      continue;
    }
    // `globalThis.URL.canParse(…)` reaches the same static as `URL.canParse(…)`.
    if (owner === undefined) {
      const through = identifierName(callee.object.object);
      const named = memberName(callee.object);
      if (isGlobal(through) && GLOBAL_OBJECTS.has(through)) owner = named;
    } else if (!isGlobal(owner)) {
      owner = undefined;
    }
    if (owner !== undefined && globals.has(owner)) {
      note(statics.get(`${owner}.${member}`), member, node);
      // A constructor's own members are its statics; anything else global is an instance (`document`).
      if (/^[A-Z]/.test(owner)) continue;
    }
    if (defined.has(member)) continue;
    const holders = members.get(member) ?? [];
    if (holders.length === 0 || holders.some((holder) => holder.version <= floor)) continue;
    const first = holders.reduce((a, b) => (b.version < a.version ? b : a));
    note(first, member, node);
  }
  return [...seen.values()];
}
