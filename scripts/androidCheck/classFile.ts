/**
 * A reader for the parts of a JVM class file the API-level check needs: the class's place in the hierarchy,
 * its members, and for each method its bytecode, line numbers and the API-level annotations on it.
 */

export type Constant =
  | { tag: 'utf8'; value: string }
  | { tag: 'int'; value: number }
  | { tag: 'class'; name: number }
  | { tag: 'ref'; kind: 'field' | 'method' | 'interfaceMethod'; owner: number; nameAndType: number }
  | { tag: 'nameAndType'; name: number; descriptor: number }
  | { tag: 'methodHandle'; reference: number }
  | { tag: 'invokeDynamic'; bootstrap: number }
  | { tag: 'other' };

/**
 * A reference with its pool indexes resolved to text, for example owner
 * `android/os/Build$VERSION`, name `SDK_INT`, descriptor `I`.
 */
export interface MemberRef {
  kind: 'field' | 'method' | 'interfaceMethod';
  owner: string;
  name: string;
  descriptor: string;
}

/**
 * `code` is absent for abstract and native methods, which have no bytecode to walk.
 */
export interface MethodInfo {
  access: number;
  name: string;
  descriptor: string;
  code?: Uint8Array;
  /** Pairs of bytecode offset and source line, in the order javac writes them. */
  lines: Array<[number, number]>;
  /** The level from `@RequiresApi` or `@TargetApi`, if the method has one. */
  requiresApi?: number;
  /** Its annotations kept in the class file (class or runtime retention). */
  annotations: Annotation[];
}

/** An annotation, by its type's descriptor, with the values of its string and int elements. */
export interface Annotation {
  type: string;
  values: Record<string, string | number>;
}

/**
 * `pool` is kept because the bytecode operands and `bootstrapArguments` are indexes into it and
 * mean nothing without it. `superName` is undefined when the file names no superclass, as for
 * `java/lang/Object`.
 */
export interface ClassInfo {
  name: string;
  superName?: string;
  interfaces: string[];
  access: number;
  fields: Array<{ name: string; descriptor: string }>;
  methods: MethodInfo[];
  sourceFile?: string;
  requiresApi?: number;
  annotations: Annotation[];
  /** Each bootstrap method's arguments, as constant-pool indexes. */
  bootstrapArguments: number[][];
  pool: Constant[];
}

export const ACC_INTERFACE = 0x0200;

/**
 * Written as descriptors, with the leading L and the semicolon, because that is how a class file
 * names annotation types.
 */
const API_ANNOTATIONS = new Set(['Landroidx/annotation/RequiresApi;', 'Landroid/annotation/TargetApi;']);

/**
 * A cursor over the bytes: each read moves `pos` on, so the order of calls has to follow the
 * file's layout. DataView reads big-endian by default, which is the byte order of class files.
 * `pos` is public so that attributes can be skipped by setting it.
 */
class Reader {
  pos = 0;
  private readonly view: DataView;
  private readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // A Node Buffer can be a window into a larger shared ArrayBuffer. Without the offset and
    // length the view would start at that buffer's beginning and read other data.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u1(): number {
    return this.view.getUint8(this.pos++);
  }
  u2(): number {
    const value = this.view.getUint16(this.pos);
    this.pos += 2;
    return value;
  }
  /**
   * Unsigned, which the magic number needs: read as signed, 0xcafebabe would be negative and never
   * equal the literal.
   */
  u4(): number {
    const value = this.view.getUint32(this.pos);
    this.pos += 4;
    return value;
  }
  i4(): number {
    const value = this.view.getInt32(this.pos);
    this.pos += 4;
    return value;
  }
  /**
   * Returns a view, not a copy, so a method's code shares memory with the class file's bytes and
   * keeps them alive.
   */
  slice(length: number): Uint8Array {
    const part = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return part;
  }
}

/** Class files write strings in "modified UTF-8"; the names checked here are plain enough for UTF-8. */
const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * Entries keep the indexes that the file gives them, as other structures refer to them by number.
 * The stored count is one more than the last index, hence the loop from 1 with a placeholder at 0.
 */
function readPool(reader: Reader): Constant[] {
  const count = reader.u2();
  const pool: Constant[] = [{ tag: 'other' }];
  for (let index = 1; index < count; index += 1) {
    const tag = reader.u1();
    switch (tag) {
      case 1:
        pool.push({ tag: 'utf8', value: decoder.decode(reader.slice(reader.u2())) });
        break;
      case 3:
        pool.push({ tag: 'int', value: reader.i4() });
        break;
      case 4:
        reader.u4();
        pool.push({ tag: 'other' });
        break;
      // A long or double takes up two indexes. Both the extra placeholder and the extra step are
      // needed, or every later entry would sit one place too low.
      case 5:
      case 6:
        reader.u4();
        reader.u4();
        pool.push({ tag: 'other' }, { tag: 'other' });
        index += 1;
        break;
      // Only the index is stored, since the name it points to may come later in the pool;
      // `className` follows it once the pool is complete.
      case 7:
        pool.push({ tag: 'class', name: reader.u2() });
        break;
      // Strings, method types, modules and packages are not kept, but their two bytes must be read
      // to reach the next entry.
      case 8:
      case 16:
      case 19:
      case 20:
        reader.u2();
        pool.push({ tag: 'other' });
        break;
      case 9:
      case 10:
      case 11:
        // Properties are evaluated in the order written, and the file has the owner before the
        // name and type. Swapping the last two lines would swap the values.
        pool.push({
          tag: 'ref',
          kind: tag === 9 ? 'field' : tag === 10 ? 'method' : 'interfaceMethod',
          owner: reader.u2(),
          nameAndType: reader.u2(),
        });
        break;
      case 12:
        pool.push({ tag: 'nameAndType', name: reader.u2(), descriptor: reader.u2() });
        break;
      case 15:
        reader.u1();
        pool.push({ tag: 'methodHandle', reference: reader.u2() });
        break;
      case 17:
        reader.u2();
        reader.u2();
        pool.push({ tag: 'other' });
        break;
      case 18:
        // The entry's second half, its name and type, is read after the push and dropped.
        pool.push({ tag: 'invokeDynamic', bootstrap: reader.u2() });
        reader.u2();
        break;
      // An entry's length follows from its tag, so nothing after an unknown one could be located;
      // stopping is the only option.
      default:
        throw new Error(`unknown constant-pool tag ${tag} at entry ${index}`);
    }
  }
  return pool;
}

export function utf8(pool: readonly Constant[], index: number): string {
  const entry = pool[index];
  if (entry?.tag !== 'utf8') throw new Error(`constant ${index} is no string`);
  return entry.value;
}

export function className(pool: readonly Constant[], index: number): string {
  const entry = pool[index];
  if (entry?.tag !== 'class') throw new Error(`constant ${index} is no class`);
  return utf8(pool, entry.name);
}

/**
 * Undefined for entries that are no member, such as the class operand of a `new`, so callers can
 * pass any operand. A member whose owner or names point at the wrong kind of entry throws instead.
 */
export function memberRef(pool: readonly Constant[], index: number): MemberRef | undefined {
  const entry = pool[index];
  if (entry?.tag !== 'ref') return undefined;
  const nameAndType = pool[entry.nameAndType];
  if (nameAndType?.tag !== 'nameAndType') return undefined;
  return {
    kind: entry.kind,
    owner: className(pool, entry.owner),
    name: utf8(pool, nameAndType.name),
    descriptor: utf8(pool, nameAndType.descriptor),
  };
}

/** Skips one annotation element value; returns the int or string constant it names, if it is one. */
function elementValue(reader: Reader, pool: readonly Constant[]): number | string | undefined {
  // The tag is a letter giving the value's type, which decides how many bytes follow. Each case
  // has to consume exactly its own, or the rest of the annotation is misread.
  const tag = String.fromCharCode(reader.u1());
  switch (tag) {
    case 'e':
      reader.u2();
      reader.u2();
      return undefined;
    case '@':
      annotation(reader, pool);
      return undefined;
    case '[': {
      const count = reader.u2();
      // Elements are read just to move past them, so an array element leaves no entry in the
      // annotation's values.
      for (let index = 0; index < count; index += 1) elementValue(reader, pool);
      return undefined;
    }
    default: {
      const index = reader.u2();
      const entry = pool[index];
      // Booleans, bytes, chars and shorts are also stored as int constants, so the tag is tested
      // as well as the entry: only a real `int` counts.
      if (tag === 's' && entry?.tag === 'utf8') return entry.value;
      return tag === 'I' && entry?.tag === 'int' ? entry.value : undefined;
    }
  }
}

/** Reads one annotation with its string and int values. */
function annotation(reader: Reader, pool: readonly Constant[]): Annotation {
  const type = utf8(pool, reader.u2());
  const values: Record<string, string | number> = {};
  const pairs = reader.u2();
  for (let index = 0; index < pairs; index += 1) {
    const name = utf8(pool, reader.u2());
    const value = elementValue(reader, pool);
    if (value !== undefined) values[name] = value;
  }
  return { type, values };
}

/** The level of `@RequiresApi` or `@TargetApi` among the annotations, if there is one. */
function apiLevelOf(annotations: readonly Annotation[]): number | undefined {
  let level: number | undefined;
  for (const { type, values } of annotations) {
    const value = values.value ?? values.api;
    // A level of 1 restricts nothing and is treated as no annotation. If several annotations
    // match, the last one wins.
    if (API_ANNOTATIONS.has(type) && typeof value === 'number' && value > 1) level = value;
  }
  return level;
}

/**
 * One collector serves classes, fields and methods; parts that do not occur on the one being read
 * stay empty or undefined.
 */
interface Attributes {
  code?: Uint8Array;
  lines: Array<[number, number]>;
  annotations: Annotation[];
  sourceFile?: string;
  bootstrapArguments: number[][];
}

/**
 * Fills `into` and leaves the reader just past the attribute table. The line numbers are an
 * attribute nested inside `Code`, so the function calls itself there with the same collector, and
 * they land beside the method's code.
 */
function readAttributes(reader: Reader, pool: readonly Constant[], into: Attributes): void {
  const count = reader.u2();
  for (let index = 0; index < count; index += 1) {
    const name = utf8(pool, reader.u2());
    const length = reader.u4();
    const end = reader.pos + length;
    if (name === 'Code') {
      // The two values skipped are the maximum stack depth and the number of local variables.
      reader.u2();
      reader.u2();
      into.code = reader.slice(reader.u4());
      const handlers = reader.u2();
      // Each exception handler has four two-byte fields, so 3 handlers take 24 bytes.
      reader.pos += handlers * 8;
      readAttributes(reader, pool, into);
    } else if (name === 'LineNumberTable') {
      const entries = reader.u2();
      for (let entry = 0; entry < entries; entry += 1) into.lines.push([reader.u2(), reader.u2()]);
    } else if (name === 'RuntimeInvisibleAnnotations' || name === 'RuntimeVisibleAnnotations') {
      const count = reader.u2();
      for (let item = 0; item < count; item += 1) into.annotations.push(annotation(reader, pool));
    } else if (name === 'SourceFile') {
      into.sourceFile = utf8(pool, reader.u2());
    } else if (name === 'BootstrapMethods') {
      const methods = reader.u2();
      for (let method = 0; method < methods; method += 1) {
        // The method handle itself is dropped. An entry is pushed even without arguments, so that
        // positions match the `bootstrap` index of an `invokeDynamic` constant.
        reader.u2();
        const args: number[] = [];
        const argCount = reader.u2();
        for (let arg = 0; arg < argCount; arg += 1) args.push(reader.u2());
        into.bootstrapArguments.push(args);
      }
    }
    // Jumping to the declared end skips attributes that no branch handles, and keeps the reader
    // aligned after those that are.
    reader.pos = end;
  }
}

/**
 * Reads the file front to back in the fixed order of the format; no section can be left out,
 * because the next one's position is known only after reading it.
 */
export function readClass(bytes: Uint8Array): ClassInfo {
  const reader = new Reader(bytes);
  if (reader.u4() !== 0xcafebabe) throw new Error('not a class file');
  // Passes over the minor and major version in one read, so class files of any version are tried.
  reader.u4();
  const pool = readPool(reader);
  const access = reader.u2();
  const name = className(pool, reader.u2());
  // Kept as a number for now: 0 means no superclass, and `className` would throw on it.
  const superIndex = reader.u2();
  const interfaces: string[] = [];
  const interfaceCount = reader.u2();
  for (let index = 0; index < interfaceCount; index += 1) interfaces.push(className(pool, reader.u2()));
  const fields: ClassInfo['fields'] = [];
  const fieldCount = reader.u2();
  for (let index = 0; index < fieldCount; index += 1) {
    reader.u2();
    const fieldName = utf8(pool, reader.u2());
    const descriptor = utf8(pool, reader.u2());
    // The field's attributes go into a throwaway collector; the call is there to bring the reader
    // to the next field.
    readAttributes(reader, pool, { lines: [], annotations: [], bootstrapArguments: [] });
    fields.push({ name: fieldName, descriptor });
  }
  const methods: MethodInfo[] = [];
  const methodCount = reader.u2();
  for (let index = 0; index < methodCount; index += 1) {
    const methodAccess = reader.u2();
    const methodName = utf8(pool, reader.u2());
    const descriptor = utf8(pool, reader.u2());
    // A new collector for each method, since `readAttributes` appends and would otherwise mix the
    // lines and annotations of several methods.
    const attributes: Attributes = { lines: [], annotations: [], bootstrapArguments: [] };
    readAttributes(reader, pool, attributes);
    methods.push({
      access: methodAccess,
      name: methodName,
      descriptor,
      code: attributes.code,
      lines: attributes.lines,
      requiresApi: apiLevelOf(attributes.annotations),
      annotations: attributes.annotations,
    });
  }
  const classAttributes: Attributes = { lines: [], annotations: [], bootstrapArguments: [] };
  readAttributes(reader, pool, classAttributes);
  return {
    name,
    superName: superIndex === 0 ? undefined : className(pool, superIndex),
    interfaces,
    access,
    fields,
    methods,
    sourceFile: classAttributes.sourceFile,
    requiresApi: apiLevelOf(classAttributes.annotations),
    annotations: classAttributes.annotations,
    bootstrapArguments: classAttributes.bootstrapArguments,
    pool,
  };
}
