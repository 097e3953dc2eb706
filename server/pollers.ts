/** A board's own poll keeps its address on this list; a few, for a board whose address changed. */
const ADDRESSES_PER_BOARD = 4;

/**
 * The client addresses each board has polled from lately. A board's own requests are never limited, and
 * connections from these addresses are kept apart from everyone else's, so a flood cannot crowd them out.
 */
export class Pollers {
  readonly #byBoard = new Map<string, string[]>();
  /** How many boards list each address. */
  readonly #boardsOf = new Map<string, number>();

  remember(boardId: string, address: string): void {
    const known = this.#byBoard.get(boardId) ?? [];
    if (known[0] === address) return;
    const kept = [address, ...known.filter((other) => other !== address)];
    for (const dropped of kept.splice(ADDRESSES_PER_BOARD)) this.#release(dropped);
    if (!known.includes(address)) this.#boardsOf.set(address, (this.#boardsOf.get(address) ?? 0) + 1);
    this.#byBoard.set(boardId, kept);
  }

  isOwn(boardId: string, address: string): boolean {
    return this.#byBoard.get(boardId)?.includes(address) === true;
  }

  /** True when some board polls from this address. */
  isBoardAddress(address: string): boolean {
    return this.#boardsOf.has(address);
  }

  clear(): void {
    this.#byBoard.clear();
    this.#boardsOf.clear();
  }

  #release(address: string): void {
    const left = (this.#boardsOf.get(address) ?? 1) - 1;
    if (left <= 0) this.#boardsOf.delete(address);
    else this.#boardsOf.set(address, left);
  }
}
