/**
 * The application's transient message bar: one message at a time, 4 seconds each, later messages wait.
 * The queue and its timer live here, outside any component, so a re-render or a page change never
 * restarts the 4 seconds.
 */

export type MessageTone = 'warning' | 'confirmation';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

export const MESSAGE_DURATION_MS = 4000;

export class MessageQueue {
  private readonly waiting: Message[] = [];
  private visible: Message | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** The message on screen, or null. A stable value between changes, as `useSyncExternalStore` wants. */
  readonly current = (): Message | null => this.visible;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Shows `text` now, or after the messages before it; returns the message's id. */
  show(text: string, tone: MessageTone): number {
    const message = this.#message(text, tone);
    this.waiting.push(message);
    if (this.visible === null) this.advance();
    return message.id;
  }

  /**
   * Puts `text` in the place of message `id`, which turned out to be wrong: on screen at once, for 4 seconds
   * of its own, when `id` is shown; in its place in the line when `id` still waits, so that `id` never shows.
   * When `id` has already gone, `text` joins the line as `show` would. Returns the new message's id.
   */
  replace(id: number, text: string, tone: MessageTone): number {
    const message = this.#message(text, tone);
    const waitingAt = this.waiting.findIndex((queued) => queued.id === id);
    if (this.visible?.id === id) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.waiting.unshift(message);
      this.advance();
    } else if (waitingAt >= 0) {
      this.waiting[waitingAt] = message;
    } else {
      this.waiting.push(message);
      if (this.visible === null) this.advance();
    }
    return message.id;
  }

  /** Drops every message and its timer; for tests and shutdown. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.visible = null;
    this.emit();
  }

  #message(text: string, tone: MessageTone): Message {
    return { id: this.nextId++, text, tone };
  }

  private advance(): void {
    this.visible = this.waiting.shift() ?? null;
    this.timer =
      this.visible === null
        ? null
        : setTimeout(() => {
            this.advance();
          }, MESSAGE_DURATION_MS);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one message bar of the application. */
export const messageBar = new MessageQueue();

/** A red bar: something went wrong or needs attention. Returns the message's id. */
export function showWarning(text: string): number {
  return messageBar.show(text, 'warning');
}

/** A green bar: an action succeeded. Returns the message's id. */
export function showConfirmation(text: string): number {
  return messageBar.show(text, 'confirmation');
}

/** A red bar in the place of message `id`, which said that something went well when it did not. */
export function replaceWithWarning(id: number, text: string): number {
  return messageBar.replace(id, text, 'warning');
}
