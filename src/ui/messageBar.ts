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

  show(text: string, tone: MessageTone): void {
    this.waiting.push({ id: this.nextId++, text, tone });
    if (this.visible === null) this.advance();
  }

  /** Drops every message and its timer; for tests and shutdown. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.visible = null;
    this.emit();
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

/** A red bar: something went wrong or needs attention. */
export function showWarning(text: string): void {
  messageBar.show(text, 'warning');
}

/** A green bar: an action succeeded. */
export function showConfirmation(text: string): void {
  messageBar.show(text, 'confirmation');
}
