/**
 * Reads an API signature file (metalava's "Signature format: 2.0", as AOSP's api/current.txt) into a model:
 * packages, classes with their kind, modifiers, type parameters and supertypes, and their members.
 */

export type ClassKind = 'class' | 'interface' | 'enum' | '@interface';
const MEMBER_KINDS = ['ctor', 'method', 'field', 'enum_constant'] as const;
export type MemberKind = (typeof MEMBER_KINDS)[number];

export interface ApiMember {
  kind: MemberKind;
  modifiers: string[];
  deprecated: boolean;
  /** Method type parameters as written, `<T extends Foo>`, or ''. */
  typeParams: string;
  /** Return or field type; '' for constructors. */
  type: string;
  name: string;
  params: string[];
  throws: string[];
  /** A field's constant value as a Java literal, when the file gives one. */
  value?: string;
  /** The API level of a declaration from a hand-kept file of later additions. */
  level?: number;
}

export interface ApiClass {
  pkg: string;
  /** The name inside the package, nested classes joined with dots: `ActivityManager.TaskDescription`. */
  name: string;
  kind: ClassKind;
  modifiers: string[];
  deprecated: boolean;
  /** Only the annotations a stub must keep for its meaning: retention and target of annotation types. */
  metaAnnotations: string[];
  typeParams: string;
  superclass?: string;
  interfaces: string[];
  members: ApiMember[];
  level?: number;
}

export interface ApiModel {
  packages: Set<string>;
  /** Keyed by the dotted qualified name, `android.app.ActivityManager.TaskDescription`. */
  classes: Map<string, ApiClass>;
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'transient',
  'volatile',
  'synchronized',
  'native',
  'sealed',
]);

/** A cursor over one declaration line. */
class Scanner {
  pos = 0;
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }

  skipSpace(): void {
    while (this.pos < this.text.length && /\s/.test(this.text.charAt(this.pos))) this.pos += 1;
  }

  peek(): string {
    this.skipSpace();
    return this.text.charAt(this.pos);
  }

  word(): string {
    this.skipSpace();
    const match = /^[\w$.]+/.exec(this.text.slice(this.pos));
    if (!match) throw new Error(`expected a name at column ${this.pos + 1}`);
    this.pos += match[0].length;
    return match[0];
  }

  /** Reads from an opening bracket to its match, skipping string and char literals. */
  balanced(open: string, close: string): string {
    this.skipSpace();
    const start = this.pos;
    let depth = 0;
    while (this.pos < this.text.length) {
      const ch = this.text.charAt(this.pos);
      if (ch === '"' || ch === "'") {
        this.pos = literalEnd(this.text, this.pos);
        continue;
      }
      if (ch === open) depth += 1;
      else if (ch === close) depth -= 1;
      this.pos += 1;
      if (depth === 0) return this.text.slice(start, this.pos);
    }
    throw new Error(`unbalanced ${open}${close} from column ${start + 1}`);
  }

  /** A type: a qualified name with optional type arguments and array or varargs suffixes. */
  type(): string {
    let type = this.word();
    if (this.peek() === '<') type += this.balanced('<', '>');
    for (;;) {
      this.skipSpace();
      if (this.text.startsWith('[]', this.pos)) {
        type += '[]';
        this.pos += 2;
      } else if (this.text.startsWith('...', this.pos)) {
        type += '...';
        this.pos += 3;
      } else return type;
    }
  }

  /** Leading annotations and modifiers of a declaration. */
  prefix(): { annotations: string[]; modifiers: string[] } {
    const annotations: string[] = [];
    const modifiers: string[] = [];
    for (;;) {
      if (this.peek() === '@' && !this.text.startsWith('@interface', this.pos)) {
        this.pos += 1;
        let annotation = this.word();
        if (this.peek() === '(') annotation += this.balanced('(', ')');
        annotations.push(annotation);
        continue;
      }
      const save = this.pos;
      const match = /^[\w$]+/.exec(this.text.slice(this.pos));
      if (match && MODIFIERS.has(match[0])) {
        this.pos += match[0].length;
        modifiers.push(match[0]);
        continue;
      }
      this.pos = save;
      return { annotations, modifiers };
    }
  }
}

function literalEnd(text: string, start: number): number {
  const quote = text.charAt(start);
  let pos = start + 1;
  while (pos < text.length && text.charAt(pos) !== quote) pos += text.charAt(pos) === '\\' ? 2 : 1;
  return pos + 1;
}

/** Splits at commas that are outside brackets. */
export function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let pos = 0; pos < text.length; pos += 1) {
    const ch = text.charAt(pos);
    if (ch === '<' || ch === '(' || ch === '{') depth += 1;
    else if (ch === '>' || ch === ')' || ch === '}') depth -= 1;
    else if (ch === separator && depth === 0) {
      parts.push(text.slice(start, pos).trim());
      start = pos + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== '') parts.push(last);
  return parts;
}

/** Drops annotations written before a parameter type, `@NonNull @IntRange(from=0) int` → `int`. */
function stripTypeAnnotations(text: string): string {
  const scanner = new Scanner(text);
  scanner.prefix();
  return text.slice(scanner.pos).trim();
}

function isDeprecated(annotations: string[]): boolean {
  return annotations.some(
    (annotation) => annotation === 'Deprecated' || annotation === 'java.lang.Deprecated',
  );
}

function parseClassHeader(pkg: string, line: string): ApiClass {
  const scanner = new Scanner(line);
  const { annotations, modifiers } = scanner.prefix();
  scanner.skipSpace();
  let kind: ClassKind;
  if (scanner.text.startsWith('@interface', scanner.pos)) {
    scanner.pos += '@interface'.length;
    kind = '@interface';
  } else {
    const word = scanner.word();
    if (word !== 'class' && word !== 'interface' && word !== 'enum') throw new Error(`unknown kind ${word}`);
    kind = word;
  }
  const name = scanner.word();
  const typeParams = scanner.peek() === '<' ? scanner.balanced('<', '>') : '';
  let superclass: string | undefined;
  const interfaces: string[] = [];
  let list: 'extends' | 'implements' | undefined;
  while (scanner.peek() !== '{' && scanner.peek() !== '') {
    const save = scanner.pos;
    const word = scanner.word();
    if (word === 'extends' || word === 'implements') {
      list = word;
      continue;
    }
    scanner.pos = save;
    const type = scanner.type();
    if (scanner.peek() === ',') scanner.pos += 1;
    if (list === 'extends' && kind === 'class' && superclass === undefined) superclass = type;
    else interfaces.push(type);
  }
  return {
    pkg,
    name,
    kind,
    modifiers,
    deprecated: isDeprecated(annotations),
    metaAnnotations: annotations.filter((annotation) =>
      /^java\.lang\.annotation\.(Retention|Target)\b/.test(annotation),
    ),
    typeParams,
    superclass,
    interfaces,
    members: [],
  };
}

function parseMember(kind: MemberKind, line: string): ApiMember {
  const scanner = new Scanner(line);
  const { annotations, modifiers } = scanner.prefix();
  const member: ApiMember = {
    kind,
    modifiers,
    deprecated: isDeprecated(annotations),
    typeParams: '',
    type: '',
    name: '',
    params: [],
    throws: [],
  };
  if (kind === 'method' && scanner.peek() === '<') member.typeParams = scanner.balanced('<', '>');
  if (kind !== 'ctor') member.type = scanner.type();
  member.name = scanner.word();
  if (kind === 'ctor' || kind === 'method') {
    const params = scanner.balanced('(', ')').slice(1, -1);
    member.params = splitTopLevel(params).map(stripTypeAnnotations);
    scanner.skipSpace();
    if (scanner.text.startsWith('throws', scanner.pos)) {
      scanner.pos += 'throws'.length;
      const end = scanner.text.indexOf(';', scanner.pos);
      member.throws = splitTopLevel(scanner.text.slice(scanner.pos, end));
    }
  } else if (scanner.peek() === '=') {
    scanner.pos += 1;
    scanner.skipSpace();
    const start = scanner.pos;
    let end = start;
    while (end < line.length && line.charAt(end) !== ';') {
      end = line.charAt(end) === '"' || line.charAt(end) === "'" ? literalEnd(line, end) : end + 1;
    }
    member.value = line.slice(start, end).trim();
  }
  return member;
}

/**
 * Parses signature text into `model`. A comment line `// API NN` gives the API level of every declaration
 * after it (used by the hand-kept file of additions after the signature file's level); a class that is
 * already in the model gets the new members added.
 */
export function parseSignatures(text: string, model: ApiModel, source: string): void {
  let pkg: string | undefined;
  let current: ApiClass | undefined;
  let level: number | undefined;
  const lines = text.split('\n');
  lines.forEach((raw, index) => {
    const line = raw.trim();
    try {
      const levelMark = /^\/\/\s*API\s+(\d+)\b/.exec(line);
      if (levelMark) level = Number(levelMark[1]);
      if (line === '' || line.startsWith('//')) return;
      if (line.startsWith('package ')) {
        pkg = line.slice('package '.length, line.indexOf('{')).trim();
        model.packages.add(pkg);
      } else if (line === '}') {
        if (current) current = undefined;
        else pkg = undefined;
      } else if (pkg === undefined) {
        throw new Error('declaration outside a package');
      } else if (current === undefined) {
        const parsed = parseClassHeader(pkg, line);
        const key = `${pkg}.${parsed.name}`;
        const known = model.classes.get(key);
        if (known) current = known;
        else {
          if (level !== undefined) parsed.level = level;
          model.classes.set(key, parsed);
          current = parsed;
        }
      } else {
        const word = /^\w+/.exec(line)?.[0] ?? '';
        if (word === 'property') return;
        const kind = MEMBER_KINDS.find((known) => known === word);
        if (kind === undefined) throw new Error('unknown member line');
        const member = parseMember(kind, line.slice(kind.length));
        if (level !== undefined) member.level = level;
        current.members.push(member);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${source}:${index + 1}: ${message}: ${line}`, { cause: error });
    }
  });
}

export function emptyModel(): ApiModel {
  return { packages: new Set(), classes: new Map() };
}
