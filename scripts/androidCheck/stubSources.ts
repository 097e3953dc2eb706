/**
 * Java stub sources from the API model: every declaration with its real types, modifiers and constant
 * values, every body a `throw`. Packages the JDK already has (java.*, most of javax.*, the W3C DOM and SAX)
 * are left to the JDK the code is compiled with.
 */

import type { ApiClass, ApiMember, ApiModel } from './signature.ts';
import {
  descriptorOf,
  isPrimitive,
  qualifyJavaLang,
  typeParamBounds,
  typeParamNames,
  withoutTypeArguments,
} from './typeNames.ts';

/** The package of the one helper class the stubs use; no project code may name it. */
const HELPER_PACKAGE = 'stubs.hidden';
/**
 * Both sides of the hidden-constructor scheme use this name: it is the marker parameter's type in
 * `classSource` and the cast in `superConstructor`. Final fields without a known value also get
 * their initialiser from it.
 */
const HELPER = `${HELPER_PACKAGE}.Stub`;
const HELPER_SOURCE = `package ${HELPER_PACKAGE};

/** What stub bodies use: a value no compiler may fold into a constant, and a marker for hidden constructors. */
public final class Stub {
  private Stub() {}

  public static <T> T value() {
    throw new RuntimeException("Stub!");
  }
}
`;

/**
 * A body that ends in a throw compiles for every return type, so no stub has to make up a return
 * value.
 */
const THROW = 'throw new RuntimeException("Stub!");';

/**
 * Classes of these packages may still be in the model, where superclass lookups use them; they
 * just get no source file. `javax.microedition.` is the exception under `javax.` and is stubbed
 * like the rest.
 */
export function isJdkPackage(pkg: string): boolean {
  return (
    pkg.startsWith('java.') ||
    (pkg.startsWith('javax.') && !pkg.startsWith('javax.microedition.')) ||
    pkg.startsWith('org.w3c.dom') ||
    pkg.startsWith('org.xml.sax')
  );
}

export interface StubFile {
  /** Path under the source root, `android/app/Activity.java`. */
  path: string;
  text: string;
}

function qualifiedName(cls: ApiClass): string {
  return `${cls.pkg}.${cls.name}`;
}

function simpleName(cls: ApiClass): string {
  return cls.name.slice(cls.name.lastIndexOf('.') + 1);
}

/**
 * Gives a placeholder argument for a `super(...)` call. The cast names the parameter type, so that
 * javac can tell apart overloads with the same number of parameters.
 */
function defaultArgument(type: string, typeVars: ReadonlySet<string>): string {
  const erased = withoutTypeArguments(type);
  if (erased === 'boolean') return 'false';
  // Java does not narrow an int literal in a call, so a `byte` parameter needs `(byte) 0`; a bare
  // `0` would not match it.
  if (isPrimitive(erased)) return `(${erased}) 0`;
  // A cast to a type that uses the superclass's type variables would not compile in the subclass.
  const mentionsTypeVar = [...type.matchAll(/[\w$]+/g)].some((match) => typeVars.has(match[0]));
  // A cast cannot be written with `...`, so a varargs type is cast as its array type and the null
  // stands for the whole array.
  return mentionsTypeVar ? 'null' : `(${qualifyJavaLang(type.replace(/\.\.\.$/, '[]'), new Set())}) null`;
}

interface SuperConstructor {
  call: string;
  throws: string[];
}

/**
 * The key is the name plus the parameter descriptors. The return type is left out, so an override
 * that narrows its return type still counts as the same method. Undefined means the method cannot
 * be compared, and callers must skip it.
 */
function paramKey(member: ApiMember, cls: ApiClass): string | undefined {
  const bounds = new Map([...typeParamBounds(cls.typeParams), ...typeParamBounds(member.typeParams)]);
  const typeVars = new Set(bounds.keys());
  if (member.params.some((param) => [...param.matchAll(/[\w$]+/g)].some((match) => typeVars.has(match[0])))) {
    return undefined;
  }
  return `${member.name}(${member.params.map((param) => descriptorOf(param, bounds)).join('')})`;
}

/**
 * Methods the signature file leaves out although a stub needs them: an implementation of an abstract
 * method of a superclass (`onLayout` of ViewGroup's subclasses, `hashCode` redeclared abstract), and the
 * redeclaration an interface needs when it inherits one method both as default and as abstract.
 * Methods whose parameters use type variables are not matched (their erasure depends on the subclass).
 */
function impliedMembers(model: ApiModel): Map<ApiClass, ApiMember[]> {
  const implied = new Map<ApiClass, ApiMember[]>();
  const lookup = (type: string | undefined): ApiClass | undefined =>
    type === undefined
      ? undefined
      : model.classes.get(qualifyJavaLang(withoutTypeArguments(type), new Set()));
  const methods = (cls: ApiClass): ApiMember[] => cls.members.filter((member) => member.kind === 'method');
  for (const cls of model.classes.values()) {
    if (cls.kind === 'class' && !cls.modifiers.includes('abstract')) {
      const implemented = new Set<string>();
      const missing = new Map<string, ApiMember>();
      // The walk goes from the class upwards, so the nearest declaration decides. With a concrete
      // method in B and its abstract form in B's superclass A, the key is already in `implemented`
      // when A is reached. With `hashCode` abstract in B and concrete further up, it is already in
      // `missing` and stays there, so the class gets a body.
      for (let current: ApiClass | undefined = cls; current; current = lookup(current.superclass)) {
        for (const method of methods(current)) {
          const key = paramKey(method, current);
          if (key === undefined) continue;
          if (!method.modifiers.includes('abstract')) implemented.add(key);
          else if (!implemented.has(key) && !missing.has(key)) missing.set(key, method);
        }
      }
      // The methods are copied before `abstract` is removed, because the originals still belong to
      // the superclass, whose own stub must keep them abstract.
      const added = [...missing.values()].map((method) => ({
        ...method,
        modifiers: method.modifiers.filter((modifier) => modifier !== 'abstract'),
      }));
      if (added.length > 0) implied.set(cls, added);
    }
    if (cls.kind === 'interface') {
      // A method the interface declares itself already settles the conflict, so such keys are left
      // out below.
      const own = new Set(methods(cls).map((method) => paramKey(method, cls)));
      const defaults = new Map<string, ApiMember>();
      const abstracts = new Map<string, ApiMember>();
      for (const parent of cls.interfaces.map(lookup)) {
        for (const method of parent ? methods(parent) : []) {
          const key = parent && paramKey(method, parent);
          if (key === undefined || own.has(key)) continue;
          (method.modifiers.includes('default') ? defaults : abstracts).set(key, method);
        }
      }
      // Only keys found both as default and as abstract need redeclaring. The abstract form is the
      // one added, so `memberSource` writes it without a body.
      const added = [...abstracts].filter(([key]) => defaults.has(key)).map(([, method]) => method);
      if (added.length > 0) implied.set(cls, added);
    }
  }
  return implied;
}

/**
 * A constructor can be generic without the signature file saying so (`<T> OutputConfiguration(Size,
 * Class<T>)`): a one-letter upper-case name that nothing declares is such a type variable.
 */
function undeclaredTypeVars(member: ApiMember, declared: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  for (const type of [...member.params, member.type]) {
    // The lookarounds accept a letter only when it stands alone: `T` in `java.lang.Class<T>`
    // counts, while `R` in `android.R` does not, because a dot precedes it.
    for (const match of type.matchAll(/(?<![\w$.])[A-Z](?![\w$.])/g))
      if (!declared.has(match[0])) names.add(match[0]);
  }
  return [...names];
}

/**
 * Turns the model into source text. The constructor builds both indexes over the whole model
 * first, since a class can be emitted before its nested classes or its superclass are reached;
 * `files` then starts one `classSource` recursion for each top-level class.
 */
class Emitter {
  private readonly children = new Map<string, ApiClass[]>();
  private readonly implied: Map<ApiClass, ApiMember[]>;
  private readonly model: ApiModel;

  constructor(model: ApiModel) {
    this.model = model;
    this.implied = impliedMembers(model);
    for (const cls of model.classes.values()) {
      const dot = cls.name.lastIndexOf('.');
      if (dot < 0) continue;
      // Drops the last part of the name to get the enclosing class:
      // `ActivityManager.TaskDescription` in `android.app` is filed under
      // `android.app.ActivityManager`, the same form `qualifiedName` gives.
      const parent = `${cls.pkg}.${cls.name.slice(0, dot)}`;
      const list = this.children.get(parent) ?? [];
      list.push(cls);
      this.children.set(parent, list);
    }
  }

  files(): StubFile[] {
    const files: StubFile[] = [
      { path: `${HELPER_PACKAGE.replace(/\./g, '/')}/Stub.java`, text: HELPER_SOURCE },
    ];
    for (const cls of this.model.classes.values()) {
      // Nested classes are written inside their outer class by `classSource`, so a file of their
      // own would declare them twice.
      if (cls.name.includes('.') || isJdkPackage(cls.pkg)) continue;
      const text = `package ${cls.pkg};\n\n${this.classSource(cls, new Set(), '')}`;
      files.push({ path: `${cls.pkg.replace(/\./g, '/')}/${cls.name}.java`, text });
    }
    return files;
  }

  /** The superclass constructor call a stub constructor needs ('' when an implicit `super()` will do). */
  private superConstructor(cls: ApiClass): SuperConstructor {
    const none = { call: '', throws: [] };
    if (cls.kind !== 'class' || cls.superclass === undefined) return none;
    const superClass = this.model.classes.get(
      qualifyJavaLang(withoutTypeArguments(cls.superclass), new Set()),
    );
    if (!superClass) return none;
    const ctors = superClass.members.filter(
      (member) => member.kind === 'ctor' && !member.modifiers.includes('private'),
    );
    // A stubbed superclass that lists no constructor gets only the marker constructor from
    // `classSource`, so this call must match that parameter. A JDK superclass is compiled against
    // as it is and has no such constructor.
    if (ctors.length === 0)
      return isJdkPackage(superClass.pkg) ? none : { call: `super((${HELPER}) null); `, throws: [] };
    if (ctors.some((ctor) => ctor.params.length === 0)) return none;
    // Counts constructors by number of parameters. With constructors of one, two and two
    // parameters and equal `throws`, the counts are 1 for one and 2 for two, so the one-parameter
    // constructor is chosen.
    const arities = new Map<number, number>();
    for (const ctor of ctors) arities.set(ctor.params.length, (arities.get(ctor.params.length) ?? 0) + 1);
    // Fewest checked exceptions first, then an arity no other constructor has, so that nulls pick one overload.
    const [chosen] = [...ctors].sort(
      (a, b) =>
        a.throws.length - b.throws.length ||
        (arities.get(a.params.length) ?? 0) - (arities.get(b.params.length) ?? 0) ||
        a.params.length - b.params.length,
    );
    if (!chosen) return none;
    const superVars = new Set(typeParamNames(superClass.typeParams));
    const args = chosen.params.map((param) => defaultArgument(param, superVars)).join(', ');
    // The exceptions go along with the call, because each constructor that makes it must declare
    // them too.
    return { call: `super(${args}); `, throws: chosen.throws };
  }

  private classSource(cls: ApiClass, outerVars: ReadonlySet<string>, indent: string): string {
    const typeVars = new Set([...outerVars, ...typeParamNames(cls.typeParams)]);
    const q = (type: string): string => qualifyJavaLang(type, typeVars);
    const nested = cls.name.includes('.');
    let modifiers = cls.modifiers.filter((modifier) => modifier !== 'sealed');
    // Java allows neither modifier on a top-level type.
    if (!nested)
      modifiers = modifiers.filter((modifier) => modifier !== 'static' && modifier !== 'protected');
    // Java forbids both modifiers on an enum declaration; javac works out these properties from
    // the constants.
    if (cls.kind === 'enum')
      modifiers = modifiers.filter((modifier) => modifier !== 'final' && modifier !== 'abstract');
    if (cls.kind !== 'class') modifiers = modifiers.filter((modifier) => modifier !== 'abstract');
    const annotations = [...(cls.deprecated ? ['Deprecated'] : []), ...cls.metaAnnotations].map(
      (a) => `@${a} `,
    );
    let header = `${indent}${annotations.join('')}${[...modifiers, cls.kind].join(' ')} ${simpleName(cls)}${q(cls.typeParams)}`;
    // An annotation type matches none of these branches, because Java allows it no `extends` or
    // `implements` clause.
    if (cls.kind === 'interface' && cls.interfaces.length > 0)
      header += ` extends ${cls.interfaces.map(q).join(', ')}`;
    if (cls.kind === 'class' && cls.superclass !== undefined) header += ` extends ${q(cls.superclass)}`;
    if ((cls.kind === 'class' || cls.kind === 'enum') && cls.interfaces.length > 0) {
      header += ` implements ${cls.interfaces.map(q).join(', ')}`;
    }
    const inner = `${indent}  `;
    const body: string[] = [];
    // Java requires the constants before any other member of an enum, so they are written here and
    // `memberSource` skips them. An enum without constants still gets a lone `;`, which is valid.
    if (cls.kind === 'enum') {
      const constants = cls.members
        .filter((member) => member.kind === 'enum_constant')
        .map((member) => member.name);
      body.push(`${inner}${constants.join(', ')};`);
    }
    const { call: superCall, throws: superThrows } = this.superConstructor(cls);
    for (const member of [...cls.members, ...(this.implied.get(cls) ?? [])]) {
      const line = this.memberSource(cls, member, typeVars, superCall, superThrows);
      if (line !== undefined) body.push(inner + line);
    }
    const hasCtor = cls.members.some((member) => member.kind === 'ctor');
    if (cls.kind === 'class' && !hasCtor) {
      // Without it javac would add a public default constructor the real class does not have.
      const throwsClause =
        superThrows.length > 0
          ? ` throws ${superThrows.map((type) => qualifyJavaLang(type, typeVars)).join(', ')}`
          : '';
      // `protected` lets subclass stubs in other packages reach this constructor. Its parameter
      // type and the `super` call built in `superConstructor` must change together.
      body.push(
        `${inner}protected ${simpleName(cls)}(${HELPER} hidden)${throwsClause} { ${superCall}${THROW} }`,
      );
    }
    // A static nested class cannot use the type variables of its outer class, so it starts with an
    // empty set; an inner class inherits those in scope.
    for (const child of this.children.get(qualifiedName(cls)) ?? []) {
      body.push(this.classSource(child, child.modifiers.includes('static') ? new Set() : typeVars, inner));
    }
    return `${header} {\n${body.join('\n')}\n${indent}}\n`;
  }

  /**
   * Returns one declaration as a single line, or undefined for a member that must not be written
   * as one.
   */
  private memberSource(
    cls: ApiClass,
    member: ApiMember,
    classVars: ReadonlySet<string>,
    superCall: string,
    superThrows: string[],
  ): string | undefined {
    const declared = new Set([...classVars, ...typeParamNames(member.typeParams)]);
    // For a constructor taking `Class<T>` where nothing declares `T`, this yields `T`, and the
    // constructor is emitted with `<T>` in front.
    const implicitVars = undeclaredTypeVars(member, declared);
    const typeVars = new Set([...declared, ...implicitVars]);
    const q = (type: string): string => qualifyJavaLang(type, typeVars);
    const ownTypeParams =
      implicitVars.length === 0
        ? member.typeParams
        : `<${[...typeParamNames(member.typeParams), ...implicitVars].join(', ')}>`;
    const deprecated = member.deprecated ? '@Deprecated ' : '';
    const params = member.params.map((param, index) => `${q(param)} p${index}`).join(', ');
    // A `super(...)` call cannot be wrapped in a try block, so the constructor has to declare
    // whatever the chosen superclass constructor throws. Duplicates are removed after the names
    // are qualified.
    const throwsList = [...member.throws, ...(member.kind === 'ctor' ? superThrows : [])];
    const throwsClause = throwsList.length > 0 ? ` throws ${[...new Set(throwsList.map(q))].join(', ')}` : '';
    const inInterface = cls.kind === 'interface' || cls.kind === '@interface';
    // A `native` method may not have a body, and these stubs are given one.
    let modifiers = member.modifiers.filter(
      (modifier) => !['native', 'synchronized', 'sealed'].includes(modifier),
    );
    switch (member.kind) {
      case 'enum_constant':
        return undefined;
      case 'ctor':
        if (cls.kind !== 'class') return undefined;
        return `${deprecated}${modifiers.join(' ')} ${q(ownTypeParams)} ${simpleName(cls)}(${params})${throwsClause} { ${superCall}${THROW} }`;
      // A known value is written as a literal, so javac can inline it as a constant. A final field
      // without one still needs an initialiser, as do interface fields, which are implicitly
      // final; the helper call supplies it without making a constant. Other fields get none.
      case 'field': {
        const value =
          member.value !== undefined && modifiers.includes('final')
            ? ` = ${member.value}`
            : modifiers.includes('final') || inInterface
              ? ` = ${HELPER}.value()`
              : '';
        return `${deprecated}${modifiers.join(' ')} ${q(member.type)} ${member.name}${value};`;
      }
      case 'method': {
        // The compiler generates `values` and `valueOf` for every enum, so declaring them again
        // would be a duplicate.
        if (
          cls.kind === 'enum' &&
          ['values', 'valueOf'].includes(member.name) &&
          modifiers.includes('static')
        ) {
          return undefined;
        }
        // An abstract method would require a body on each constant, and the constants are written
        // as bare names. This must come before `bodiless` is worked out, so that the method gets a
        // throwing body.
        if (cls.kind === 'enum') modifiers = modifiers.filter((modifier) => modifier !== 'abstract');
        const bodiless = inInterface
          ? !modifiers.includes('default') && !modifiers.includes('static')
          : modifiers.includes('abstract');
        if (inInterface) modifiers = modifiers.filter((modifier) => modifier !== 'abstract');
        const typeParams = ownTypeParams === '' ? '' : `${q(ownTypeParams)} `;
        const signature = `${modifiers.join(' ')} ${typeParams}${q(member.type)} ${member.name}(${params})${throwsClause}`;
        return `${deprecated}${signature.trim()}${bodiless ? ';' : ` { ${THROW} }`}`;
      }
    }
  }
}

/**
 * Returns the sources as text and writes nothing to disk. The helper file comes first and must be
 * compiled with the others, as their constructors and fields can refer to it.
 */
export function stubSources(model: ApiModel): StubFile[] {
  return new Emitter(model).files();
}
