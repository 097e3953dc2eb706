/**
 * Runs tasks one after another. The finish and extend requests each go through one of these, so a server that
 * accepts connections and never answers holds at most one connection per kind: with the (at most two) status
 * requests that leaves the WebView's per-host connections free for the status poll.
 */
export class RequestLane {
  #tail: Promise<unknown> = Promise.resolve();
  #waiting = 0;

  /** Starts `task` at once when the lane is free, else when every task before it has ended. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const turn = this.#waiting === 0 ? startNow(task) : this.#tail.then(task);
    this.#waiting += 1;
    const ended = turn.then(
      () => undefined,
      () => undefined,
    );
    this.#tail = ended.then(() => {
      this.#waiting -= 1;
    });
    return turn;
  }
}

function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Starts `task` without waiting for it; its failure is dropped like its outcome. */
export function runInBackground(task: () => Promise<unknown>): void {
  void (async () => {
    try {
      await task();
    } catch {
      // Nothing waits for a background task, so there is nobody to tell.
    }
  })();
}
