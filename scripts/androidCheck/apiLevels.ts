/**
 * The API-level check: every framework class, method and field that compiled code uses, resolved through
 * the class hierarchy to the class that declares it, and compared with minSdk unless an SDK_INT comparison
 * (or `@RequiresApi`/`@TargetApi`) guards the use.
 */

import type { GuardedRange, Instruction } from './bytecode.ts';
import {
  checkMethodLevel,
  decode,
  guardLevelAt,
  guardedRanges,
  lineAt,
  OP,
  REFERENCE_OPS,
} from './bytecode.ts';
import type { ClassInfo, MethodInfo } from './classFile.ts';
import { className, memberRef } from './classFile.ts';
import type { ApiClass, ApiModel } from './signature.ts';
import type { SinceIndex } from './sinceLevels.ts';
import { memberSince } from './sinceLevels.ts';
import {
  binaryName,
  descriptorOf,
  descriptorParams,
  dottedName,
  qualifyJavaLang,
  typeParamBounds,
  withoutTypeArguments,
} from './typeNames.ts';

const INVOKESPECIAL = 0xb7;
const NEW = 0xbb;

export interface Finding {
  origin: string;
  /** `com/norvel/board/MainActivity.java:42 (MainActivity.enterKioskMode)` */
  location: string;
  /** The framework class or member, readable: `android.content.Context.getMainExecutor()`. */
  target: string;
  /** The API level it needs; undefined when it is not in Android's public API at all. */
  level?: number;
  /** The guard level in force where it is used (0: none). */
  guard: number;
  /** Several overloads matched with different levels; the highest was taken. */
  ambiguous: boolean;
}

export interface ApiLevelReport {
  /** Framework references checked, per origin. */
  references: Map<string, number>;
  findings: Finding[];
}

export interface ApiLevelInput {
  classes: readonly ClassInfo[];
  /** Which part of the code a class belongs to; undefined for classes that are not checked (stand-ins, R). */
  originOf: (binaryName: string) => string | undefined;
  model: ApiModel;
  since: SinceIndex;
  minSdk: number;
}

interface Resolved {
  /** 'local': compiled here; 'api': in the signature model; 'absent': declared nowhere known. */
  kind: 'local' | 'api' | 'absent';
  declaringClass?: string;
  memberLevel?: number;
}

function readableDescriptor(descriptor: string): string {
  const names: Record<string, string> = {
    Z: 'boolean',
    B: 'byte',
    C: 'char',
    S: 'short',
    I: 'int',
    J: 'long',
    F: 'float',
    D: 'double',
  };
  return descriptorParams(descriptor)
    .map((param) => {
      const dimensions = /^\[*/.exec(param)?.[0].length ?? 0;
      const base = param.slice(dimensions);
      const name = names[base] ?? dottedName(base.slice(1, -1)).replace(/^java\.lang\./, '');
      return name + '[]'.repeat(dimensions);
    })
    .join(', ');
}

export class Resolver {
  private readonly local = new Map<string, ClassInfo>();
  private readonly api = new Map<string, ApiClass>();
  private readonly apiMembers = new Map<ApiClass, Map<string, number>>();
  private readonly since: SinceIndex;

  constructor(classes: readonly ClassInfo[], model: ApiModel, since: SinceIndex) {
    this.since = since;
    for (const cls of classes) this.local.set(cls.name, cls);
    for (const [dotted, cls] of model.classes) this.api.set(binaryName(dotted), cls);
  }

  /** Whether the class is compiled here or in the framework's public API. */
  knows(binary: string): boolean {
    return this.local.has(binary) || this.api.has(binary);
  }

  isFramework(binary: string): boolean {
    return !this.local.has(binary) && !binary.startsWith('[');
  }

  /** Member keys (`name(params)` or the field name) of a model class, each with its hand-kept level or 0. */
  private membersOf(cls: ApiClass): Map<string, number> {
    let members = this.apiMembers.get(cls);
    if (members) return members;
    members = new Map();
    const outerBounds = typeParamBounds(cls.typeParams);
    for (const member of cls.members) {
      let key: string;
      if (member.kind === 'field' || member.kind === 'enum_constant') key = member.name;
      else {
        const bounds = new Map([...outerBounds, ...typeParamBounds(member.typeParams)]);
        key = `${member.kind === 'ctor' ? '<init>' : member.name}(${member.params.map((param) => descriptorOf(param, bounds)).join('')})`;
      }
      members.set(key, Math.max(members.get(key) ?? 0, member.level ?? 0));
    }
    this.apiMembers.set(cls, members);
    return members;
  }

  private supertypes(binary: string): { superclass?: string; interfaces: string[] } {
    const local = this.local.get(binary);
    if (local) return { superclass: local.superName, interfaces: local.interfaces };
    const api = this.api.get(binary);
    if (!api) return { interfaces: [] };
    const toBinary = (type: string): string =>
      binaryName(qualifyJavaLang(withoutTypeArguments(type), new Set()));
    const interfaces = api.interfaces.map(toBinary);
    if (api.superclass !== undefined) return { superclass: toBinary(api.superclass), interfaces };
    if (api.kind === 'enum') return { superclass: 'java/lang/Enum', interfaces };
    // An interface's members include Object's, which the JVM looks at before the superinterfaces.
    return { superclass: binary === 'java/lang/Object' ? undefined : 'java/lang/Object', interfaces };
  }

  /** The order the JVM looks a member up in: the superclass chain, then the superinterfaces of it all. */
  private hierarchy(binary: string): string[] {
    const chain: string[] = [];
    for (let next: string | undefined = binary; next !== undefined && !chain.includes(next);) {
      chain.push(next);
      next = this.supertypes(next).superclass;
    }
    const order = [...chain];
    const queue = chain.flatMap((cls) => this.supertypes(cls).interfaces);
    while (queue.length > 0) {
      const next = queue.shift();
      if (next === undefined || order.includes(next)) continue;
      order.push(next);
      queue.push(...this.supertypes(next).interfaces);
    }
    return order;
  }

  resolve(owner: string, name: string, descriptor: string, isField: boolean): Resolved {
    const key = isField ? name : `${name}${descriptor.slice(0, descriptor.indexOf(')') + 1)}`;
    for (const binary of this.hierarchy(owner)) {
      const local = this.local.get(binary);
      if (local) {
        const declared = isField
          ? local.fields.some((field) => field.name === name)
          : local.methods.some(
              (method) => method.name === name && method.descriptor.startsWith(key.slice(name.length)),
            );
        if (declared) return { kind: 'local', declaringClass: binary };
        continue;
      }
      const api = this.api.get(binary);
      const level = api && this.membersOf(api).get(key);
      if (level !== undefined) return { kind: 'api', declaringClass: binary, memberLevel: level };
      if (api?.kind === 'enum' && (name === 'values' || name === 'valueOf'))
        return { kind: 'api', declaringClass: binary, memberLevel: 0 };
    }
    return { kind: 'absent' };
  }

  /** A framework class's level: its own and its enclosing classes', from the hand-kept file and the index. */
  classLevel(binary: string): number | undefined {
    let level = 0;
    let known = false;
    let name = binary;
    for (;;) {
      const api = this.api.get(name);
      const indexed = this.since.get(dottedName(name));
      if (api || indexed) known = true;
      level = Math.max(level, api?.level ?? 0, indexed?.since ?? 0);
      const dollar = name.lastIndexOf('$');
      if (dollar < 0) break;
      name = name.slice(0, dollar);
    }
    return known ? level : undefined;
  }

  /**
   * A member's level as the index gives it for the class the code names (or, for a compiled class, its
   * nearest framework ancestor) or the first superclass or interface that lists it: the index records an
   * override where a class has it (`Method.isAnnotationPresent` is old even though Executable is API 26).
   */
  memberLevel(owner: string, name: string, descriptor: string, isField: boolean) {
    for (const binary of this.hierarchy(owner)) {
      if (this.local.has(binary)) continue;
      const indexed = this.since.get(dottedName(binary));
      const found = indexed && memberSince(indexed, name, descriptor, isField);
      if (found) return found;
    }
    return undefined;
  }

  /** The class and all it extends or implements, compiled or framework, in the JVM's lookup order. */
  ancestors(binary: string): string[] {
    return this.hierarchy(binary);
  }

  /** The class the code names, or for a compiled class its nearest framework ancestor. */
  frameworkOwner(owner: string): string | undefined {
    return this.hierarchy(owner).find((binary) => !this.local.has(binary));
  }
}

function intConstant(cls: ClassInfo, index: number): number | undefined {
  const entry = cls.pool[index];
  return entry?.tag === 'int' ? entry.value : undefined;
}

interface MethodScan {
  method: MethodInfo;
  instructions: Instruction[];
  ranges: GuardedRange[];
}

interface ClassScan {
  cls: ClassInfo;
  methods: MethodScan[];
  isSdkInt: (index: number) => boolean;
}

const ACC_STATIC = 0x0008;

function sdkIntTest(cls: ClassInfo) {
  return (index: number): boolean => {
    const ref = memberRef(cls.pool, index);
    return ref?.owner === 'android/os/Build$VERSION' && ref.name === 'SDK_INT';
  };
}

/**
 * The check methods among the classes (`static boolean atLeastO()` returning `SDK_INT >= 26`), each as
 * `owner.name()Z` with the level its true stands for.
 */
function checkMethods(classes: readonly ClassInfo[]): Map<string, number> {
  const levels = new Map<string, number>();
  for (const cls of classes) {
    for (const method of cls.methods) {
      if (!method.code || method.descriptor !== '()Z' || (method.access & ACC_STATIC) === 0) continue;
      const instructions = decode(method.code);
      const ranges = guardedRanges(instructions, sdkIntTest(cls), (index) => intConstant(cls, index));
      const level = checkMethodLevel(instructions, ranges);
      if (level !== undefined) levels.set(`${cls.name}.${method.name}${method.descriptor}`, level);
    }
  }
  return levels;
}

function scanClass(cls: ClassInfo, checks: ReadonlyMap<string, number>): ClassScan {
  const isSdkInt = sdkIntTest(cls);
  const checkLevel = (index: number): number | undefined => {
    const ref = memberRef(cls.pool, index);
    return ref && checks.get(`${ref.owner}.${ref.name}${ref.descriptor}`);
  };
  const methods = cls.methods.flatMap((method) => {
    if (!method.code) return [];
    const instructions = decode(method.code);
    return [
      {
        method,
        instructions,
        ranges: guardedRanges(instructions, isSdkInt, (index) => intConstant(cls, index), checkLevel),
      },
    ];
  });
  return { cls, methods, isSdkInt };
}

/**
 * Levels that code inherits from where it is created: a lambda body from the guard around the place that
 * makes the lambda, an anonymous or other compiled class from the guards around its `new`s (the lowest
 * of them). Repeated so that a lambda in a lambda, or a class made in a lambda, gets its level too.
 */
class InheritedLevels {
  private lambdas = new Map<string, number>();
  private classes = new Map<string, number>();
  private readonly scans: readonly ClassScan[];

  constructor(scans: readonly ClassScan[]) {
    this.scans = scans;
    for (let pass = 0; pass < 3; pass += 1) this.update();
  }

  classBase(cls: ClassInfo): number {
    return Math.max(cls.requiresApi ?? 0, this.classes.get(cls.name) ?? 0);
  }

  methodBase(cls: ClassInfo, method: MethodInfo): number {
    return Math.max(
      method.requiresApi ?? 0,
      this.classBase(cls),
      this.lambdas.get(`${cls.name}.${method.name}`) ?? 0,
    );
  }

  private update(): void {
    const lambdas = new Map<string, number>();
    const classes = new Map<string, number>();
    const lower = (map: Map<string, number>, key: string, level: number): void => {
      const known = map.get(key);
      map.set(key, known === undefined ? level : Math.min(known, level));
    };
    const local = new Set(this.scans.map((scan) => scan.cls.name));
    for (const { cls, methods } of this.scans) {
      for (const { method, instructions, ranges } of methods) {
        const base = this.methodBase(cls, method);
        for (const instruction of instructions) {
          if (instruction.constant === undefined) continue;
          const level = Math.max(base, guardLevelAt(ranges, instruction.pc));
          if (instruction.op === NEW) {
            const name = className(cls.pool, instruction.constant);
            if (local.has(name) && name !== cls.name) lower(classes, name, level);
          }
          if (instruction.op !== OP.invokedynamic) continue;
          const indy = cls.pool[instruction.constant];
          if (indy?.tag !== 'invokeDynamic') continue;
          for (const arg of cls.bootstrapArguments[indy.bootstrap] ?? []) {
            const handle = cls.pool[arg];
            const target = handle?.tag === 'methodHandle' ? memberRef(cls.pool, handle.reference) : undefined;
            if (target?.owner === cls.name && target.name.startsWith('lambda$'))
              lower(lambdas, `${cls.name}.${target.name}`, level);
          }
        }
      }
    }
    this.lambdas = lambdas;
    this.classes = classes;
  }
}

export function checkApiLevels(input: ApiLevelInput): ApiLevelReport {
  const resolver = new Resolver(input.classes, input.model, input.since);
  const checked = input.classes.filter((cls) => input.originOf(cls.name) !== undefined);
  const checks = checkMethods(checked);
  const scans = checked.map((cls) => scanClass(cls, checks));
  const inherited = new InheritedLevels(scans);
  const references = new Map<string, number>();
  const findings: Finding[] = [];
  for (const { cls, methods } of scans) {
    const origin = input.originOf(cls.name) ?? '';
    const source = `${cls.name.slice(0, cls.name.lastIndexOf('/') + 1)}${cls.sourceFile ?? `${cls.name}.java`}`;
    const simpleClass = cls.name.slice(cls.name.lastIndexOf('/') + 1);
    const report = (
      where: string,
      target: string,
      level: number | undefined,
      guard: number,
      ambiguous = false,
    ): void => {
      references.set(origin, (references.get(origin) ?? 0) + 1);
      if (level === undefined || level > Math.max(input.minSdk, guard)) {
        findings.push({ origin, location: where, target, level, guard, ambiguous });
      }
    };
    for (const parent of [cls.superName, ...cls.interfaces]) {
      if (parent && resolver.isFramework(parent)) {
        report(
          `${source} (${simpleClass})`,
          dottedName(parent),
          resolver.classLevel(parent),
          inherited.classBase(cls),
        );
      }
    }
    for (const { method, instructions, ranges } of methods) {
      const base = inherited.methodBase(cls, method);
      for (const instruction of instructions) {
        if (!REFERENCE_OPS.has(instruction.op) || instruction.constant === undefined) continue;
        const guard = Math.max(base, guardLevelAt(ranges, instruction.pc));
        const line = lineAt(method.lines, instruction.pc);
        const where = `${source}${line === undefined ? '' : `:${line}`} (${simpleClass}.${method.name})`;
        const entry = cls.pool[instruction.constant];
        if (entry?.tag === 'class') {
          const name = className(cls.pool, instruction.constant).replace(/^\[+L?|;$/g, '');
          if (/^\[*[ZBCSIJFD]$/.test(name) || !resolver.isFramework(name)) continue;
          report(where, dottedName(name), resolver.classLevel(name), guard);
          continue;
        }
        const ref = memberRef(cls.pool, instruction.constant);
        if (!ref || ref.owner.startsWith('[')) continue;
        // A call of the overridden method from its override runs only when the framework calls the override.
        if (
          instruction.op === INVOKESPECIAL &&
          ref.name === method.name &&
          ref.descriptor === method.descriptor
        )
          continue;
        const isField = ref.kind === 'field';
        const resolved = resolver.resolve(ref.owner, ref.name, ref.descriptor, isField);
        if (resolved.kind === 'local') continue;
        const declaring = dottedName(resolved.declaringClass ?? ref.owner);
        const target = isField
          ? `${declaring}.${ref.name}`
          : `${ref.name === '<init>' ? `new ${declaring}` : `${declaring}.${ref.name}`}(${readableDescriptor(ref.descriptor)})`;
        const indexed = resolver.memberLevel(ref.owner, ref.name, ref.descriptor, isField);
        if (resolved.kind === 'absent' && indexed === undefined) {
          report(where, target, undefined, guard);
          continue;
        }
        const frameworkOwner = resolver.frameworkOwner(ref.owner);
        const ownerLevel = frameworkOwner === undefined ? 0 : (resolver.classLevel(frameworkOwner) ?? 0);
        report(
          where,
          target,
          Math.max(resolved.memberLevel ?? 0, indexed?.since ?? 0, ownerLevel),
          guard,
          indexed?.ambiguous,
        );
      }
    }
  }
  return { references, findings };
}
