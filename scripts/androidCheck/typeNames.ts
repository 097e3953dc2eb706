/** Java type expressions as the signature file writes them, and their erasure to JVM descriptors. */

import { splitTopLevel } from './signature.ts';

const PRIMITIVE_DESCRIPTORS: Record<string, string> = {
  boolean: 'Z',
  byte: 'B',
  char: 'C',
  short: 'S',
  int: 'I',
  long: 'J',
  float: 'F',
  double: 'D',
  void: 'V',
};

const NON_TYPE_WORDS = new Set(['extends', 'super', ...Object.keys(PRIMITIVE_DESCRIPTORS)]);

export function isPrimitive(type: string): boolean {
  return type in PRIMITIVE_DESCRIPTORS;
}

/** The names declared by a type parameter list, `<K, V extends Comparable<V>>` → K, V. */
export function typeParamNames(typeParams: string): string[] {
  if (typeParams === '') return [];
  return splitTopLevel(typeParams.slice(1, -1)).map((param) => /^[\w$]+/.exec(param)?.[0] ?? param);
}

/** Each type parameter's first bound, or undefined when it has none. */
export function typeParamBounds(typeParams: string): Map<string, string | undefined> {
  const bounds = new Map<string, string | undefined>();
  if (typeParams === '') return bounds;
  for (const param of splitTopLevel(typeParams.slice(1, -1))) {
    const [name = param, bound] = param.split(/\s+extends\s+/, 2);
    bounds.set(name.trim(), bound === undefined ? undefined : splitTopLevel(bound, '&')[0]);
  }
  return bounds;
}

/**
 * The signature file leaves out `java.lang.` (a class named `Process` in android.os would otherwise hide
 * java.lang.Process); package names are lower case, so a name that starts upper case and is no type
 * variable in scope lives in java.lang.
 */
export function qualifyJavaLang(type: string, typeVars: ReadonlySet<string>): string {
  return type.replace(/[A-Za-z_$][\w$.]*/g, (name) => {
    if (NON_TYPE_WORDS.has(name)) return name;
    const first = name.split('.')[0] ?? name;
    if (!/^[A-Z]/.test(first) || typeVars.has(first)) return name;
    return `java.lang.${name}`;
  });
}

/** Drops type arguments: `java.util.List<String>[]` → `java.util.List[]`. */
export function withoutTypeArguments(type: string): string {
  let result = '';
  let depth = 0;
  for (const ch of type) {
    if (ch === '<') depth += 1;
    else if (ch === '>') depth -= 1;
    else if (depth === 0) result += ch;
  }
  return result.trim();
}

/**
 * The binary name of a dotted class name: the first upper-case segment starts the class, the rest are
 * nested classes (`android.app.ActivityManager.TaskDescription` → `android/app/ActivityManager$TaskDescription`).
 */
export function binaryName(dotted: string): string {
  const segments = dotted.split('.');
  const classStart = segments.findIndex((segment) => /^[A-Z]/.test(segment));
  if (classStart < 0) return segments.join('/');
  return `${segments.slice(0, classStart).join('/')}${classStart > 0 ? '/' : ''}${segments.slice(classStart).join('$')}`;
}

/** `android/app/ActivityManager$TaskDescription` → `android.app.ActivityManager.TaskDescription`. */
export function dottedName(binary: string): string {
  return binary.replace(/[/$]/g, '.');
}

/**
 * The JVM descriptor of a type as the signature file writes it, with type variables erased to their bound
 * (`bounds` maps every type variable in scope).
 */
export function descriptorOf(type: string, bounds: ReadonlyMap<string, string | undefined>): string {
  let base = withoutTypeArguments(type);
  let dimensions = 0;
  for (;;) {
    if (base.endsWith('[]')) base = base.slice(0, -2).trim();
    else if (base.endsWith('...')) base = base.slice(0, -3).trim();
    else break;
    dimensions += 1;
  }
  const prefix = '['.repeat(dimensions);
  const primitive = PRIMITIVE_DESCRIPTORS[base];
  if (primitive !== undefined) return prefix + primitive;
  if (bounds.has(base)) {
    const bound = bounds.get(base);
    const rest = new Map(bounds);
    rest.delete(base);
    return prefix + (bound === undefined ? 'Ljava/lang/Object;' : descriptorOf(bound, rest));
  }
  // A type variable the signature file did not declare (a generic constructor's).
  if (/^[A-Z]$/.test(base)) return `${prefix}Ljava/lang/Object;`;
  const qualified = qualifyJavaLang(base, new Set());
  return `${prefix}L${binaryName(qualified)};`;
}

/** Splits a method descriptor's parameter list, `(I[Ljava/lang/String;Z)V` → I, [Ljava/lang/String;, Z. */
export function descriptorParams(descriptor: string): string[] {
  const params: string[] = [];
  let pos = 1;
  while (descriptor.charAt(pos) !== ')') {
    const start = pos;
    while (descriptor.charAt(pos) === '[') pos += 1;
    pos = descriptor.charAt(pos) === 'L' ? descriptor.indexOf(';', pos) + 1 : pos + 1;
    params.push(descriptor.slice(start, pos));
  }
  return params;
}
