/**
 * A walk over a method's bytecode, and the ranges of it that a `Build.VERSION.SDK_INT` comparison guards.
 */

export interface Instruction {
  pc: number;
  op: number;
  /** The constant-pool index of a field, method, class or ldc operand. */
  constant?: number;
  /** The absolute offset a branch goes to. */
  target?: number;
  /** The value an int-constant instruction pushes. */
  intValue?: number;
}

export const OP = {
  getstatic: 0xb2,
  invokedynamic: 0xba,
  goto: 0xa7,
  gotoW: 0xc8,
  athrow: 0xbf,
} as const;

/** Opcodes whose operand is a constant-pool reference to a class or member that the code uses. */
export const REFERENCE_OPS = new Set([
  0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xbb, 0xbd, 0xc0, 0xc1, 0xc5, 0x12, 0x13,
]);

const RETURNS = new Set([0xac, 0xad, 0xae, 0xaf, 0xb0, 0xb1, OP.athrow]);

function fixedLength(op: number): number {
  if (
    op === 0x10 ||
    op === 0x12 ||
    op === 0xa9 ||
    op === 0xbc ||
    (op >= 0x15 && op <= 0x19) ||
    (op >= 0x36 && op <= 0x3a)
  ) {
    return 2;
  }
  if (
    op === 0x11 ||
    op === 0x13 ||
    op === 0x14 ||
    op === 0x84 ||
    (op >= 0x99 && op <= 0xa8) ||
    op === 0xc6 ||
    op === 0xc7
  ) {
    return 3;
  }
  if ((op >= 0xb2 && op <= 0xb8) || op === 0xbb || op === 0xbd || op === 0xc0 || op === 0xc1) return 3;
  if (op === 0xc5) return 4;
  if (op === 0xb9 || op === 0xba || op === 0xc8 || op === 0xc9) return 5;
  return 1;
}

export function decode(code: Uint8Array): Instruction[] {
  const view = new DataView(code.buffer, code.byteOffset, code.byteLength);
  const instructions: Instruction[] = [];
  let pc = 0;
  while (pc < code.length) {
    const op = view.getUint8(pc);
    const instruction: Instruction = { pc, op };
    let length: number;
    if (op === 0xaa || op === 0xab) {
      const padded = pc + 1 + ((4 - ((pc + 1) % 4)) % 4);
      if (op === 0xaa) {
        const low = view.getInt32(padded + 4);
        const high = view.getInt32(padded + 8);
        length = padded + 12 + (high - low + 1) * 4 - pc;
      } else {
        length = padded + 8 + view.getInt32(padded + 4) * 8 - pc;
      }
    } else if (op === 0xc4) {
      length = view.getUint8(pc + 1) === 0x84 ? 6 : 4;
    } else {
      length = fixedLength(op);
    }
    if (op >= 0x02 && op <= 0x08) instruction.intValue = op - 0x03;
    else if (op === 0x10) instruction.intValue = view.getInt8(pc + 1);
    else if (op === 0x11) instruction.intValue = view.getInt16(pc + 1);
    if (op === 0x12) instruction.constant = view.getUint8(pc + 1);
    else if (REFERENCE_OPS.has(op) || op === OP.invokedynamic) instruction.constant = view.getUint16(pc + 1);
    if ((op >= 0x99 && op <= 0xa8) || op === 0xc6 || op === 0xc7)
      instruction.target = pc + view.getInt16(pc + 1);
    else if (op === OP.gotoW) instruction.target = pc + view.getInt32(pc + 1);
    instructions.push(instruction);
    pc += length;
  }
  return instructions;
}

export interface GuardedRange {
  start: number;
  end: number;
  level: number;
}

const IFEQ = 0x99;
const IFNE = 0x9a;
const IRETURN = 0xac;
const ICONST_1 = 0x04;
const IF_ICMPLT = 0xa1;
const IF_ICMPGE = 0xa2;
const IF_ICMPGT = 0xa3;
const IF_ICMPLE = 0xa4;
const FLIPPED: Record<number, number> = {
  [IF_ICMPLT]: IF_ICMPGT,
  [IF_ICMPGT]: IF_ICMPLT,
  [IF_ICMPGE]: IF_ICMPLE,
  [IF_ICMPLE]: IF_ICMPGE,
};

/**
 * The code that only runs when `SDK_INT` is at least some level, from the shapes javac gives
 * `if (SDK_INT >= N) {…}`, `if (SDK_INT > N) {…}`, `if (SDK_INT < N) {…} else {…}` and
 * `if (SDK_INT < N) return;` (either operand order), and the same through a check method:
 * `if (atLeastO()) {…}`, `if (!atLeastO()) return;`. `isSdkInt` tells whether a getstatic's constant is
 * `android.os.Build.VERSION.SDK_INT`; `intConstant` reads an ldc's int; `checkLevel` gives the level an
 * invokestatic's method returns true only at or above (see `checkMethodLevel`).
 */
export function guardedRanges(
  instructions: readonly Instruction[],
  isSdkInt: (constant: number) => boolean,
  intConstant: (constant: number) => number | undefined,
  checkLevel: (constant: number) => number | undefined = () => undefined,
): GuardedRange[] {
  const ranges: GuardedRange[] = [];
  const codeEnd = instructions.length > 0 ? (instructions[instructions.length - 1]?.pc ?? 0) + 1 : 0;
  const valueOf = (instruction: Instruction | undefined): number | undefined =>
    instruction?.intValue ??
    (instruction?.op === 0x12 || instruction?.op === 0x13
      ? intConstant(instruction.constant ?? 0)
      : undefined);
  const sdk = (instruction: Instruction | undefined): boolean =>
    instruction?.op === OP.getstatic && instruction.constant !== undefined && isSdkInt(instruction.constant);
  instructions.forEach((branch, index) => {
    const first = instructions[index - 2];
    const second = instructions[index - 1];
    let op = branch.op;
    let level: number | undefined;
    if ((op === IFEQ || op === IFNE) && second?.op === INVOKESTATIC && second.constant !== undefined) {
      // A check method's true is SDK_INT >= its level: ifeq skips what runs on true, ifne goes to it.
      level = checkLevel(second.constant);
      op = op === IFEQ ? IF_ICMPLT : IF_ICMPGE;
    } else if (sdk(first)) level = valueOf(second);
    else if (sdk(second)) {
      level = valueOf(first);
      op = FLIPPED[op] ?? op;
    }
    if (level === undefined || branch.target === undefined) return;
    const next = instructions[index + 1]?.pc ?? codeEnd;
    if (op === IF_ICMPLT || op === IF_ICMPLE) {
      ranges.push({ start: next, end: branch.target, level: op === IF_ICMPLE ? level + 1 : level });
      return;
    }
    if (op !== IF_ICMPGE && op !== IF_ICMPGT) return;
    // The guarded code starts where the branch goes; it ends where the code that skips it (a goto at the
    // end of the other arm) goes, or at the method's end when the other arm leaves the method.
    const targetIndex = instructions.findIndex((instruction) => instruction.pc === branch.target);
    const before = instructions[targetIndex - 1];
    if (targetIndex < 0 || !before) return;
    const guardLevel = op === IF_ICMPGT ? level + 1 : level;
    if (
      (before.op === OP.goto || before.op === OP.gotoW) &&
      before.target !== undefined &&
      before.target > branch.target
    ) {
      ranges.push({ start: branch.target, end: before.target, level: guardLevel });
    } else if (RETURNS.has(before.op)) {
      ranges.push({ start: branch.target, end: codeEnd, level: guardLevel });
    }
  });
  return ranges;
}

const INVOKESTATIC = 0xb8;

/**
 * The level a `static boolean` method without parameters stands for, when it returns true only where
 * SDK_INT is at least that level (`return Build.VERSION.SDK_INT >= 26;`, or more conditions with it): every
 * `return true` in it lies in guarded code, and the lowest guard of them is the level. Undefined otherwise.
 */
export function checkMethodLevel(
  instructions: readonly Instruction[],
  ranges: readonly GuardedRange[],
): number | undefined {
  const at = new Map(instructions.map((instruction) => [instruction.pc, instruction]));
  let level: number | undefined;
  let trueReturns = 0;
  instructions.forEach((instruction, index) => {
    if (instruction.op !== ICONST_1) return;
    let next = instructions[index + 1];
    if ((next?.op === OP.goto || next?.op === OP.gotoW) && next.target !== undefined)
      next = at.get(next.target);
    if (next?.op !== IRETURN) return;
    trueReturns += 1;
    const guard = guardLevelAt(ranges, instruction.pc);
    level = level === undefined ? guard : Math.min(level, guard);
  });
  return trueReturns > 0 && level !== undefined && level > 0 ? level : undefined;
}

export function guardLevelAt(ranges: readonly GuardedRange[], pc: number): number {
  let level = 0;
  for (const range of ranges)
    if (pc >= range.start && pc < range.end && range.level > level) level = range.level;
  return level;
}

export function lineAt(lines: ReadonlyArray<[number, number]>, pc: number): number | undefined {
  let best: [number, number] | undefined;
  for (const entry of lines) if (entry[0] <= pc && (!best || entry[0] > best[0])) best = entry;
  return best?.[1];
}
