/**
 * The API level each framework class and member came in, from @nativescript/types-android's merged
 * declarations of API 21 to 37 (a `/** @since N *\/` comment before a declaration; none means 21 or earlier).
 * Its parameter types are TypeScript's view of Java's (every number type is `number`, `char` and
 * `CharSequence` are `string`, `Object` is `any`), so overloads are matched as far as that allows.
 */

import { splitTopLevel } from './signature.ts';
import { descriptorParams } from './typeNames.ts';

export interface SinceMember {
  /** Normalised parameter types; undefined for a field. */
  params?: string[];
  since?: number;
}

export interface SinceClass {
  since?: number;
  members: Map<string, SinceMember[]>;
}

/** Keyed by dotted class name, nested classes with dots: `android.app.ActivityManager.TaskDescription`. */
export type SinceIndex = Map<string, SinceClass>;

function normaliseType(type: string): string {
  let text = type.replace(/\s*\|\s*null\b/g, '').trim();
  let dimensions = 0;
  for (;;) {
    const array = /^androidNative\.Array<(.*)>$/.exec(text);
    if (!array?.[1]) break;
    text = array[1].trim();
    dimensions += 1;
  }
  const lt = text.indexOf('<');
  if (lt >= 0) text = text.slice(0, lt);
  return text + '[]'.repeat(dimensions);
}

function parseParams(list: string): string[] {
  return splitTopLevel(list).map((param) => normaliseType(param.slice(param.indexOf(':') + 1)));
}

export function parseSinceLevels(text: string): SinceIndex {
  const index: SinceIndex = new Map();
  const stack: string[] = [];
  let pending: number | undefined;
  let current: SinceClass | undefined;
  for (const line of text.split('\n')) {
    const since = /@since (\d+)/.exec(line);
    if (since) pending = Number(since[1]);
    const depth = /^\t*/.exec(line)?.[0].length ?? 0;
    const body = line.trim();
    if (body.startsWith('/**') || body.startsWith('*')) continue;
    const container = /^(?:declare|export) (?:abstract )?(module|class|interface) ([\w$]+)/.exec(body);
    if (container?.[2]) {
      stack.length = depth;
      stack[depth] = container[2];
      if (container[1] !== 'module') {
        const name = stack.join('.');
        const known: SinceClass = index.get(name) ?? { members: new Map() };
        if (pending !== undefined) known.since = Math.max(known.since ?? 0, pending);
        index.set(name, known);
        current = known;
      }
      pending = undefined;
      continue;
    }
    const member = /^(?:public|protected) (?:static )?(?:abstract )?([\w$]+)(\(|: )/.exec(body);
    if (!member?.[1] || !current || depth !== stack.length) {
      if (body !== '') pending = undefined;
      continue;
    }
    const name = member[1];
    if (name === 'class') continue;
    const isMethod = member[2] === '(';
    // An interface's `constructor(implementation: {…})` is NativeScript's, not Java's.
    if (isMethod && body.endsWith('{')) {
      pending = undefined;
      continue;
    }
    const key = name === 'constructor' ? '<init>' : name;
    const entry: SinceMember = { since: pending };
    if (isMethod) entry.params = parseParams(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')));
    const list = current.members.get(key) ?? [];
    list.push(entry);
    current.members.set(key, list);
    pending = undefined;
  }
  return index;
}

const NUMBER_DESCRIPTORS = new Set(['B', 'S', 'I', 'J', 'F', 'D']);
const STRING_TYPES = new Set(['Ljava/lang/String;', 'Ljava/lang/CharSequence;', 'C']);

/** Whether a TypeScript parameter type from the declarations can be the JVM parameter type. */
export function paramMatches(declared: string, descriptor: string): boolean {
  if (declared === 'any' || /^[A-Z]$/.test(declared)) return !/^[ZBSIJFDC]$/.test(descriptor);
  if (descriptor.startsWith('['))
    return declared.endsWith('[]') && paramMatches(declared.slice(0, -2), descriptor.slice(1));
  if (declared.endsWith('[]')) return false;
  if (declared === 'number') return NUMBER_DESCRIPTORS.has(descriptor);
  if (declared === 'boolean') return descriptor === 'Z';
  if (declared === 'string') return STRING_TYPES.has(descriptor);
  if (!descriptor.startsWith('L')) return false;
  return declared === descriptor.slice(1, -1).replace(/[/$]/g, '.');
}

export interface SinceLookup {
  /** The highest level among the overloads that match; 0 when they carry none. */
  since: number;
  /** Whether more than one overload with different levels matched (the highest is taken). */
  ambiguous: boolean;
}

/** The level of a member of one class, or undefined when the declarations do not list it there. */
export function memberSince(
  cls: SinceClass,
  name: string,
  descriptor: string,
  isField: boolean,
): SinceLookup | undefined {
  const candidates = cls.members.get(name);
  if (!candidates) return undefined;
  let matched: SinceMember[];
  if (isField) matched = candidates.filter((candidate) => candidate.params === undefined);
  else {
    const params = descriptorParams(descriptor);
    const sameArity = candidates.filter((candidate) => candidate.params?.length === params.length);
    matched = sameArity.filter((candidate) =>
      (candidate.params ?? []).every((param, position) => paramMatches(param, params[position] ?? '')),
    );
    if (matched.length === 0) matched = sameArity;
  }
  if (matched.length === 0) return undefined;
  const levels = new Set(matched.map((candidate) => candidate.since ?? 0));
  return { since: Math.max(...levels), ambiguous: levels.size > 1 };
}
