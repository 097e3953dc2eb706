/**
 * What compiles and links but is not wired up: the manifest's components and intent filters, callbacks meant
 * to override a method that override nothing, and the Capacitor plugins between the web side and the host.
 * Each of these fails on the board only (a class that is not there, a filter nothing matches, a callback
 * never called, a plugin call that finds no method), so the check looks at them here.
 */

import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import type { Resolver } from './apiLevels.ts';
import { decode } from './bytecode.ts';
import type { ClassInfo, MethodInfo } from './classFile.ts';
import { className, memberRef } from './classFile.ts';
import type { ApiModel } from './signature.ts';
import { dottedName } from './typeNames.ts';

/**
 * The common result of all the checks below. They return these in a list and do not throw, so one
 * run reports everything it finds.
 */
export interface WiringProblem {
  /** `manifest`, `override` or `plugin`. */
  kind: string;
  /**
   * The form depends on the kind: the manifest path as it was given, the package directory plus
   * source file name for an override, or a path relative to the root for a web-side call. It is
   * absent for a host plugin that is not registered.
   */
  file?: string;
  /**
   * Counted from 1. It is absent where the compiled method has no line entry.
   */
  line?: number;
  message: string;
}

// ---------------------------------------------------------------------------------------------------------
// The manifest

interface XmlElement {
  /**
   * The name as written, with any namespace prefix.
   */
  tag: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  line: number;
}

/** A small reader for the manifest's elements and attributes (comments, declarations and text skipped). */
export function parseXml(text: string): XmlElement {
  // An artificial element above the real top one, so callers can search the whole document with
  // `descendants`. It stays at the bottom of the stack for the whole parse.
  const root: XmlElement = { tag: '#document', attributes: new Map(), children: [], line: 1 };
  const stack = [root];
  // Comments, processing instructions and CDATA come first in the alternation, so a tag inside
  // them is swallowed and not read as an element. Quoted values are consumed whole, so a `>`
  // inside one does not end the tag. The attribute part is lazy, which leaves the slash of
  // `<action … />` to the last group.
  const pattern =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<(\/?)([\w:.-]+)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>/g;
  for (const match of text.matchAll(pattern)) {
    const [, closing, tag, rest = '', selfClosing] = match;
    // Only the last alternative captures a tag name, so this skips comments, declarations and
    // CDATA.
    if (tag === undefined) continue;
    const parent = stack[stack.length - 1] ?? root;
    if (closing) {
      // The name of the closing tag is not compared with the open element, so the nesting is right
      // only for well-formed input. The length test keeps the document element on the stack when
      // there is a surplus closing tag.
      if (stack.length > 1) stack.pop();
      continue;
    }
    const attributes = new Map<string, string>();
    for (const attribute of rest.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
      attributes.set(attribute[1] ?? '', attribute[2] ?? attribute[3] ?? '');
    const line = text.slice(0, match.index).split('\n').length;
    const element: XmlElement = { tag, attributes, children: [], line };
    parent.children.push(element);
    // A self-closing element is not pushed, because no closing tag will come to pop it and what
    // follows would become its children.
    if (!selfClosing) stack.push(element);
  }
  return root;
}

/**
 * Returns matches at any depth in document order, a parent before its children. The starting
 * element itself is not included.
 */
function descendants(element: XmlElement, tag: string): XmlElement[] {
  return element.children.flatMap((child) => [
    ...(child.tag === tag ? [child] : []),
    ...descendants(child, tag),
  ]);
}

/** What each kind of component must extend, as Android instantiates it. */
const COMPONENT_BASES: Record<string, string> = {
  activity: 'android/app/Activity',
  service: 'android/app/Service',
  receiver: 'android/content/BroadcastReceiver',
  provider: 'android/content/ContentProvider',
};

/** The framework's action and category names: every `android.…` string constant of the public API. */
export function frameworkIntentNames(model: ApiModel): Set<string> {
  // Field values are expected in the form of Java literals, so the pattern demands the quotes and
  // strips them: `"android.intent.action.MAIN"` with its quotes enters the set without them.
  // Fields without a value are passed over.
  const names = new Set<string>();
  for (const cls of model.classes.values()) {
    for (const member of cls.members) {
      const value =
        member.kind === 'field' ? /^"(android\.[\w.]+)"$/.exec(member.value ?? '')?.[1] : undefined;
      if (value !== undefined) names.add(value);
    }
  }
  return names;
}

/**
 * The resolver has to know the app's compiled classes as well as the framework's, since component
 * names are looked up in it and their ancestors followed up to the Android base class.
 */
export interface ManifestInput {
  manifestFile: string;
  namespace: string;
  targetSdk: number;
  resolver: Resolver;
  intentNames: ReadonlySet<string>;
}

/**
 * The parser keeps prefixes as plain text and does not resolve namespaces, so attributes are found
 * only under this usual prefix.
 */
const ANDROID = 'android:';

/**
 * The manifest's components against the compiled classes, their intent filters against the framework's
 * names, and the rules Android applies when it installs or starts them.
 */
export function checkManifest(input: ManifestInput): WiringProblem[] {
  const problems: WiringProblem[] = [];
  const text = readFileSync(input.manifestFile, 'utf8');
  const document = parseXml(text);
  // Fills in the kind and file for every finding and takes the line from the element at hand, so a
  // message about a filter or an action points to that element and not to its component.
  const at = (element: XmlElement, message: string): void => {
    problems.push({ kind: 'manifest', file: input.manifestFile, line: element.line, message });
  };
  // Follows the manifest's naming rules. With the namespace `com.norvel.board`, both
  // `.MainActivity` and `MainActivity` become `com/norvel/board/MainActivity`, while a name with a
  // dot further in is taken as complete. Within this function it hides the imported `className`.
  const className = (name: string): string => {
    const full = name.startsWith('.')
      ? input.namespace + name
      : name.includes('.')
        ? name
        : `${input.namespace}.${name}`;
    // A nested class is named with `$` in the manifest already; the binary name only swaps the dots.
    return full.replace(/\./g, '/');
  };
  for (const application of descendants(document, 'application')) {
    // Only direct children are looked at, since that is where components are declared. Tags
    // without an entry in the base table, such as `meta-data`, are skipped.
    for (const component of application.children) {
      const base = COMPONENT_BASES[component.tag];
      if (base === undefined) continue;
      const name = component.attributes.get(`${ANDROID}name`);
      const label = `<${component.tag} android:name="${name ?? ''}">`;
      if (name === undefined) {
        at(component, `${label} has no android:name`);
        // The remaining checks need the class name for their lookups and labels, so the component
        // is left at this one finding.
        continue;
      }
      const binary = className(name);
      // A class that does not exist is reported once, without a second message about its base
      // class. The filter checks below still run, as they depend on the manifest alone.
      if (!input.resolver.knows(binary)) {
        at(component, `${label}: there is no class ${dottedName(binary)}`);
      } else if (!input.resolver.ancestors(binary).includes(base)) {
        at(component, `${label}: ${dottedName(binary)} is no ${dottedName(base)}`);
      }
      const filters = component.children.filter((child) => child.tag === 'intent-filter');
      const exported = component.attributes.get(`${ANDROID}exported`);
      // Android 12 is API level 31. The attribute only has to be present here; whether its value
      // suits the component is looked at further down.
      if (filters.length > 0 && exported === undefined && input.targetSdk >= 31) {
        at(
          component,
          `${label} has intent filters but no android:exported, which Android 12 and later require to install the app (targetSdk ${input.targetSdk})`,
        );
      }
      for (const filter of filters) {
        const actions = filter.children.filter((child) => child.tag === 'action');
        const categories = filter.children.filter((child) => child.tag === 'category');
        if (actions.length === 0)
          at(filter, `an intent filter of ${label} has no action, so no intent matches it`);
        for (const item of [...actions, ...categories]) {
          // A missing name becomes an empty string, which the prefix test skips. Names outside
          // `android.` can be defined by any app, so there is no list to hold them against.
          const value = item.attributes.get(`${ANDROID}name`) ?? '';
          if (value.startsWith('android.') && !input.intentNames.has(value))
            at(item, `${label}: Android has no ${item.tag} ${value}`);
        }
        const actionNames = actions.map((action) => action.attributes.get(`${ANDROID}name`));
        const categoryNames = categories.map((category) => category.attributes.get(`${ANDROID}name`));
        // Collects the entry categories of this one filter in a fixed order, so a filter with both
        // gives a single message reading `LAUNCHER and HOME`, whereas two separate filters give
        // one message each.
        const entry = ['android.intent.category.LAUNCHER', 'android.intent.category.HOME'].filter(
          (category) => categoryNames.includes(category),
        );
        // Compares with an explicit `false`. A missing attribute is a different mistake, which the
        // `android:exported` check above reports from target SDK 31 on.
        if (actionNames.includes('android.intent.action.MAIN') && entry.length > 0 && exported === 'false')
          at(
            component,
            `${label} is the ${entry.map((category) => category.slice(category.lastIndexOf('.') + 1)).join(' and ')} entry but not exported: nothing can start it`,
          );
        // Home is started through an implicit intent, and Android matches an activity for those
        // only when its filter lists the DEFAULT category.
        if (
          categoryNames.includes('android.intent.category.HOME') &&
          !categoryNames.includes('android.intent.category.DEFAULT')
        )
          at(filter, `${label}: a HOME filter without the DEFAULT category is never chosen as the home app`);
      }
      if (component.tag === 'receiver') checkDeviceAdmin(component, label, binary, input, at);
    }
  }
  return problems;
}

/**
 * Applies to a receiver that either extends `DeviceAdminReceiver` or carries the device-admin
 * metadata. One sign is enough, so a receiver that has lost the other is still held to all the
 * rules. Each rule is tested on its own, so several messages can come from one receiver.
 */
function checkDeviceAdmin(
  receiver: XmlElement,
  label: string,
  binary: string,
  input: ManifestInput,
  at: (element: XmlElement, message: string) => void,
): void {
  const isAdminClass =
    input.resolver.knows(binary) &&
    input.resolver.ancestors(binary).includes('android/app/admin/DeviceAdminReceiver');
  const metaData = receiver.children.filter(
    (child) =>
      child.tag === 'meta-data' && child.attributes.get(`${ANDROID}name`) === 'android.app.device_admin',
  );
  // An ordinary receiver shows neither sign and ends here.
  if (!isAdminClass && metaData.length === 0) return;
  if (receiver.attributes.get(`${ANDROID}permission`) !== 'android.permission.BIND_DEVICE_ADMIN')
    at(
      receiver,
      `${label}: a device-admin receiver needs android:permission="android.permission.BIND_DEVICE_ADMIN"`,
    );
  // Stricter than the general check on components with filters: a missing attribute is reported as
  // well as `false`.
  if (receiver.attributes.get(`${ANDROID}exported`) !== 'true')
    at(
      receiver,
      `${label}: a device-admin receiver must be android:exported="true" for Android to enable it`,
    );
  if (metaData.length === 0 || !metaData.some((item) => item.attributes.has(`${ANDROID}resource`)))
    at(
      receiver,
      `${label}: a device-admin receiver needs <meta-data android:name="android.app.device_admin" android:resource="@xml/…">`,
    );
  // The actions sit inside the receiver's intent filters, one level below its direct children,
  // hence the search through all descendants.
  const actions = descendants(receiver, 'action').map((action) => action.attributes.get(`${ANDROID}name`));
  if (!actions.includes('android.app.action.DEVICE_ADMIN_ENABLED'))
    at(
      receiver,
      `${label}: a device-admin receiver needs an intent filter for android.app.action.DEVICE_ADMIN_ENABLED`,
    );
}

// ---------------------------------------------------------------------------------------------------------
// Callbacks that override nothing

const ACC_PRIVATE = 0x0002;
const ACC_STATIC = 0x0008;
/**
 * On a method this bit marks a bridge; the class file format uses the same bit on a field for
 * `volatile`.
 */
const ACC_BRIDGE = 0x0040;
const ACC_SYNTHETIC = 0x1000;

/** Names Android and Capacitor give the methods they call back: `onResume`, `handleOnDestroy`. */
const CALLBACK_NAME = /^(on|handleOn)[A-Z]/;

/**
 * Cuts off the return type: `(Landroid/webkit/WebView;)V` becomes `(Landroid/webkit/WebView;)`.
 * Calls and declarations are compared in this form.
 */
function paramsOf(descriptor: string): string {
  return descriptor.slice(0, descriptor.indexOf(')') + 1);
}

/** Methods the code calls or takes a reference to, as `name(params)`. */
function calledMethods(classes: readonly ClassInfo[]): Set<string> {
  // A name-and-type entry in the constant pool comes from a use of a member. A declaration refers
  // to its name and descriptor directly, so a method does not count as called merely because it
  // exists.
  const called = new Set<string>();
  for (const cls of classes) {
    for (const entry of cls.pool) {
      if (entry.tag !== 'nameAndType') continue;
      const name = cls.pool[entry.name];
      const descriptor = cls.pool[entry.descriptor];
      // Field uses have such entries too; only a method descriptor begins with a parenthesis. The
      // owner is not part of the key, so a call to a method of the same name and parameters in
      // another class counts as well.
      if (name?.tag === 'utf8' && descriptor?.tag === 'utf8' && descriptor.value.startsWith('('))
        called.add(`${name.value}${paramsOf(descriptor.value)}`);
    }
  }
  return called;
}

/**
 * A method of the app's named like a callback (`on…`, `handleOn…`) that overrides nothing its class extends
 * or implements, and that the app does not call itself: a callback renamed or given other parameters
 * without `@Override`, which compiles and is never called (a renderer-recovery listener that never runs).
 */
export function checkOverrides(
  classes: readonly ClassInfo[],
  isApp: (binary: string) => boolean,
  resolver: Resolver,
): WiringProblem[] {
  // Both the methods examined and the calls collected come from the app's classes. Library classes
  // matter only as supertypes, through the resolver.
  const app = classes.filter((cls) => isApp(cls.name));
  const called = calledMethods(app);
  const problems: WiringProblem[] = [];
  for (const cls of app) {
    // Interfaces count next to the superclass, because a listener often gets its callbacks from an
    // interface.
    const supertypes = [cls.superName, ...cls.interfaces].filter(
      (type): type is string => type !== undefined,
    );
    for (const method of cls.methods) {
      // Private and static methods cannot override anything, and bridge and synthetic ones are not
      // written in the source, so nobody could correct them there.
      if (
        !CALLBACK_NAME.test(method.name) ||
        (method.access & (ACC_PRIVATE | ACC_STATIC | ACC_BRIDGE | ACC_SYNTHETIC)) !== 0
      )
        continue;
      if (overridesSomething(method, supertypes, resolver)) continue;
      // This is what spares a helper that merely has a callback's name: `onTick()` in a class that
      // calls it is found in the set as `onTick()`.
      if (called.has(`${method.name}${paramsOf(method.descriptor)}`)) continue;
      // The file is put together from the class's package and its recorded source name, for
      // example `com/norvel/planted/` and `PlantedActivity.java`. It is therefore a path within a
      // source directory and not one from the project root.
      problems.push({
        kind: 'override',
        file: `${cls.name.slice(0, cls.name.lastIndexOf('/') + 1)}${cls.sourceFile ?? ''}`,
        line: method.lines[0]?.[1],
        message: `${cls.name.replace(/\//g, '.')}.${method.name}${readableParams(method.descriptor)} overrides nothing in ${supertypes.map(dottedName).join(', ')} and nothing calls it: a callback under that name is never called (add @Override to see why)`,
      });
    }
  }
  return problems;
}

/**
 * One supertype that has the method is enough. Only the answer `absent` leads to a report; any
 * other kind of result counts as an override.
 */
function overridesSomething(method: MethodInfo, supertypes: readonly string[], resolver: Resolver): boolean {
  return supertypes.some(
    (type) => resolver.resolve(type, method.name, method.descriptor, false).kind !== 'absent',
  );
}

/**
 * Shortens class names for the message: `(Landroid/webkit/WebView;Ljava/lang/String;)V` gives
 * `(WebView, String)`. Primitives keep their descriptor letter and arrays their leading bracket,
 * so an `int` shows as `I` and a `String[]` as `[String`.
 */
function readableParams(descriptor: string): string {
  const params = paramsOf(descriptor).slice(1, -1);
  const names: string[] = [];
  // A class name is matched as one piece up to its semicolon, so the capital letters in it are not
  // mistaken for primitives.
  for (const match of params.matchAll(/\[*(?:L([^;]+);|[ZBCSIJFD])/g)) {
    const simple =
      match[1] === undefined
        ? match[0]
        : match[0].replace(/L([^;]+);/, (_w, name: string) => name.slice(name.lastIndexOf('/') + 1));
    names.push(simple);
  }
  return `(${names.join(', ')})`;
}

// ---------------------------------------------------------------------------------------------------------
// Plugins between the web side and the host

const CAPACITOR_PLUGIN = 'Lcom/getcapacitor/annotation/CapacitorPlugin;';
const PLUGIN_METHOD = 'Lcom/getcapacitor/PluginMethod;';
/**
 * One `PluginCall` parameter and no return value.
 */
const PLUGIN_CALL_METHOD = '(Lcom/getcapacitor/PluginCall;)V';
const ACC_PUBLIC = 0x0001;
/**
 * Both instructions load a constant. `ldc` has a one-byte pool index and `ldc_w` a two-byte one,
 * so a class with a large constant pool may use either.
 */
const LDC = 0x12;
const LDC_W = 0x13;

export interface HostPlugin {
  name: string;
  /**
   * The binary name with slashes, in the same form as the entries of `registeredPlugins`, so the
   * two can be compared directly.
   */
  className: string;
  methods: string[];
}

/** Every compiled `@CapacitorPlugin` class, under the name the bridge gives it, with its plugin methods. */
export function hostPlugins(classes: readonly ClassInfo[]): HostPlugin[] {
  return classes.flatMap((cls) => {
    const annotation = cls.annotations.find((item) => item.type === CAPACITOR_PLUGIN);
    if (annotation === undefined) return [];
    // The name used when the annotation gives none or an empty one. For a nested class it is the
    // innermost part: `com/x/Outer$Inner` gives `Inner`.
    const simple = cls.name.slice(cls.name.lastIndexOf('/') + 1).replace(/^.*\$/, '');
    const given = annotation.values.name;
    // A method counts only with the annotation, the exact descriptor and public access together.
    // One that lacks any of these is left out, and a web-side call to it is then reported as not
    // offered.
    const methods = cls.methods
      .filter(
        (method) =>
          method.annotations.some((item) => item.type === PLUGIN_METHOD) &&
          method.descriptor === PLUGIN_CALL_METHOD &&
          (method.access & ACC_PUBLIC) !== 0,
      )
      .map((method) => method.name);
    return [
      { name: typeof given === 'string' && given !== '' ? given : simple, className: cls.name, methods },
    ];
  });
}

/** The classes the app's code hands to `registerPlugin(X.class)`: a class constant, then the call. */
export function registeredPlugins(classes: readonly ClassInfo[]): Set<string> {
  const registered = new Set<string>();
  for (const cls of classes) {
    for (const method of cls.methods) {
      // Abstract and native methods have no code.
      if (!method.code) continue;
      const instructions = decode(method.code);
      // Looks at pairs of neighbouring instructions, so the class constant must come directly
      // before the call, as it does when `X.class` is written as the argument.
      instructions.forEach((instruction, index) => {
        const next = instructions[index + 1];
        if ((instruction.op !== LDC && instruction.op !== LDC_W) || instruction.constant === undefined)
          return;
        // The same instructions also load strings and numbers, so the pool entry has to be a
        // class.
        if (cls.pool[instruction.constant]?.tag !== 'class' || next?.constant === undefined) return;
        const ref = memberRef(cls.pool, next.constant);
        // Only the name and descriptor are compared. The owner recorded for a call on `this` is
        // the calling class, such as the app's activity, and not the class that declares the
        // method.
        if (ref?.name === 'registerPlugin' && ref.descriptor === '(Ljava/lang/Class;)V')
          registered.add(className(cls.pool, instruction.constant));
      });
    }
  }
  return registered;
}

/**
 * An empty `name` marks a call whose argument could not be read. `methods` is empty when the call
 * has no shape that is declared in its own file.
 */
export interface WebPlugin {
  name: string;
  methods: string[];
  file: string;
  line: number;
}

function webFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => /\.tsx?$/.test(file) && !/\.(test|spec)\.tsx?$|\.d\.ts$/.test(file))
    .map((file) => join(dir, file));
}

/**
 * The web side's `registerPlugin<Shape>(NAME)` calls in the shipped sources: the plugin name (a string
 * literal or a constant of the same file) and the methods the shape (an interface of the same file) declares.
 */
export function webPlugins(srcDir: string): WebPlugin[] {
  const plugins: WebPlugin[] = [];
  for (const file of webFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    // A cheap text search that saves parsing the many files without such a call.
    if (!text.includes('registerPlugin')) continue;
    // The last argument sets the parent links, which `call.getStart()` below needs to find its
    // source file.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const constants = new Map<string, string>();
    const interfaces = new Map<string, string[]>();
    // Calls are only collected during the walk and resolved after it, so a constant or interface
    // that is declared below its use is still found.
    const calls: ts.CallExpression[] = [];
    const visit = (node: ts.Node): void => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isStringLiteralLike(node.initializer)
      )
        constants.set(node.name.text, node.initializer.text);
      // Methods and function-valued properties both count, as either can be how the web side
      // declares a call. Only members written in the interface itself are taken, not those it
      // extends.
      if (ts.isInterfaceDeclaration(node)) {
        interfaces.set(
          node.name.text,
          node.members.flatMap((member) =>
            (ts.isMethodSignature(member) || ts.isPropertySignature(member)) &&
            member.name &&
            ts.isIdentifier(member.name)
              ? [member.name.text]
              : [],
          ),
        );
      }
      // Matches the bare function name only, not a call through an object such as
      // `x.registerPlugin()`.
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin'
      )
        calls.push(node);
      ts.forEachChild(node, visit);
    };
    visit(source);
    for (const call of calls) {
      const [argument] = call.arguments;
      const name =
        argument === undefined
          ? undefined
          : ts.isStringLiteralLike(argument)
            ? argument.text
            : ts.isIdentifier(argument)
              ? constants.get(argument.text)
              : undefined;
      const shape = call.typeArguments?.[0];
      // A shape that is missing, written inline or imported gives an empty list, and then only the
      // plugin's name is checked.
      const methods =
        shape && ts.isTypeReferenceNode(shape) && ts.isIdentifier(shape.typeName)
          ? (interfaces.get(shape.typeName.text) ?? [])
          : [];
      // TypeScript counts lines from 0, and `getStart` leaves out the comments and blank space
      // before the call.
      const line = source.getLineAndCharacterOfPosition(call.getStart()).line + 1;
      if (name !== undefined) plugins.push({ name, methods, file, line });
      else plugins.push({ name: '', methods, file, line });
    }
  }
  return plugins;
}

/**
 * Each plugin the web side registers must be one the host offers, with every method the web side's shape
 * declares; and each of the app's own plugin classes must be registered with the bridge.
 */
export function checkPlugins(
  classes: readonly ClassInfo[],
  isApp: (binary: string) => boolean,
  srcDir: string,
  root: string,
): WiringProblem[] {
  const problems: WiringProblem[] = [];
  const host = hostPlugins(classes);
  // Host plugins come from all classes, libraries included, but registrations only from the app's
  // code. This is why the loop below asks for a registration only of the app's own plugins.
  const registered = registeredPlugins(classes.filter((cls) => isApp(cls.name)));
  for (const plugin of host) {
    if (isApp(plugin.className) && !registered.has(plugin.className)) {
      problems.push({
        kind: 'plugin',
        message: `${dottedName(plugin.className)} (plugin ${plugin.name}) is never passed to registerPlugin: the bridge does not know it, and every call from the web side fails`,
      });
    }
  }
  for (const web of webPlugins(srcDir)) {
    const where = { kind: 'plugin', file: relative(root, web.file), line: web.line };
    // Reported and not passed over, since without a name neither the plugin nor its methods can be
    // compared.
    if (web.name === '') {
      problems.push({
        ...where,
        message: 'registerPlugin is called with a name the check cannot read (use a string constant)',
      });
      continue;
    }
    const offered = host.find((plugin) => plugin.name === web.name);
    if (offered === undefined) {
      problems.push({
        ...where,
        message: `the web side uses the plugin ${web.name}, which no plugin of the host is named`,
      });
      // Without a host plugin there are no methods to compare, so one finding stands for the whole
      // plugin.
      continue;
    }
    // Checked in one direction only: a host method that the web side does not declare is no
    // problem. For `PlantedNoMethod` the host list is empty, because `stopLockTask` has no
    // annotation, so the declared `stopLockTask` is reported.
    for (const method of web.methods) {
      if (!offered.methods.includes(method))
        problems.push({
          ...where,
          message: `the web side calls ${web.name}.${method}, which ${dottedName(offered.className)} does not offer as a public @PluginMethod void ${method}(PluginCall)`,
        });
    }
  }
  return problems;
}
