/*
 * Tests the message queue on a fake clock, then the component that shows it. The timer belongs to
 * the queue, so advancing the clock is what moves one message out and the next in. The component
 * tests make their changes inside `act`, so the bar has been rendered again before the DOM is
 * read.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBar } from './MessageBar';
import { MESSAGE_DURATION_MS, MessageQueue } from './messageBar';

describe('message queue', () => {
  // Must come before a queue shows anything, or its timer would be a real one that advancing the
  // clock never fires.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a message for 4 seconds, then nothing', () => {
    const queue = new MessageQueue();
    queue.show('Saqlandi', 'confirmation');
    expect(queue.current()).toMatchObject({ text: 'Saqlandi', tone: 'confirmation' });
    // One millisecond short of the end the message must still be there; the next millisecond takes
    // it away.
    vi.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(queue.current()?.text).toBe('Saqlandi');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();
  });

  it('lets a message shown meanwhile wait until the first has gone, then gives it its own 4 seconds', () => {
    const queue = new MessageQueue();
    queue.show('birinchi', 'warning');
    // The timeline from here: "birinchi" holds 0 to 4000 ms, "ikkinchi" joins at 3000 but holds
    // 4000 to 8000, and "uchinchi" holds 8000 to 12000.
    vi.advanceTimersByTime(3000);
    queue.show('ikkinchi', 'confirmation');
    queue.show('uchinchi', 'warning');
    expect(queue.current()?.text).toBe('birinchi');
    vi.advanceTimersByTime(1000);
    expect(queue.current()).toMatchObject({ text: 'ikkinchi', tone: 'confirmation' });
    vi.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(queue.current()?.text).toBe('ikkinchi');
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('uchinchi');
    vi.advanceTimersByTime(MESSAGE_DURATION_MS);
    expect(queue.current()).toBeNull();
  });

  it('shows the same text twice as two messages', () => {
    const queue = new MessageQueue();
    queue.show('+15', 'confirmation');
    queue.show('+15', 'confirmation');
    const first = queue.current();
    vi.advanceTimersByTime(MESSAGE_DURATION_MS);
    expect(queue.current()?.text).toBe('+15');
    // Ids count up within a queue, so equal texts still differ: here 1 and then 2.
    expect(queue.current()?.id).not.toBe(first?.id);
  });

  it('keeps one stable snapshot between changes and notifies on each change', () => {
    const queue = new MessageQueue();
    const listener = vi.fn();
    queue.subscribe(listener);
    queue.show('a', 'warning');
    queue.show('b', 'warning');
    // `toBe` compares identity. A new object from each call would look like a change to
    // `useSyncExternalStore` on every render.
    expect(queue.current()).toBe(queue.current());
    // Only the first `show` notifies, since "b" merely joins the line; the second call comes when
    // "b" takes the screen.
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(MESSAGE_DURATION_MS);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  describe('a message put in the place of another', () => {
    it('replaces the one on screen at once and gets 4 seconds of its own', () => {
      const queue = new MessageQueue();
      const green = queue.show('uzaytirildi', 'confirmation');
      queue.show('keyingi', 'confirmation');
      vi.advanceTimersByTime(1500);
      // The replaced message has used 1500 ms. Its timer has to be cancelled, or it would fire at
      // 4000 ms and cut the new message to 2500 ms; instead the new one holds until 5500 ms and
      // "keyingi" until 9500 ms.
      queue.replace(green, 'bo‘lmadi', 'warning');
      expect(queue.current()).toMatchObject({ text: 'bo‘lmadi', tone: 'warning' });
      vi.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
      expect(queue.current()?.text).toBe('bo‘lmadi');
      vi.advanceTimersByTime(1);
      expect(queue.current()?.text).toBe('keyingi');
      vi.advanceTimersByTime(MESSAGE_DURATION_MS);
      expect(queue.current()).toBeNull();
    });

    it('takes the place in the line of one still waiting, which then never shows', () => {
      const queue = new MessageQueue();
      queue.show('birinchi', 'warning');
      const green = queue.show('uzaytirildi', 'confirmation');
      queue.show('uchinchi', 'warning');
      const seen: string[] = [];
      // The dash records an empty bar. The listener is added after the three `show` calls, so
      // "birinchi" is not recorded.
      queue.subscribe(() => seen.push(queue.current()?.text ?? '—'));
      // Swapping a waiting message changes nothing on screen and notifies nobody, so the first
      // text seen is the replacement itself, at 4000 ms.
      queue.replace(green, 'bo‘lmadi', 'warning');
      expect(queue.current()?.text).toBe('birinchi');
      vi.advanceTimersByTime(3 * MESSAGE_DURATION_MS);
      expect(seen).toEqual(['bo‘lmadi', 'uchinchi', '—']);
    });

    it('waits its turn as any message when the one it replaces has gone', () => {
      const queue = new MessageQueue();
      const green = queue.show('uzaytirildi', 'confirmation');
      vi.advanceTimersByTime(MESSAGE_DURATION_MS);
      queue.show('boshqa', 'warning');
      // The id is neither visible nor waiting by now, so the new text goes to the end of the line,
      // behind "boshqa".
      queue.replace(green, 'bo‘lmadi', 'warning');
      expect(queue.current()?.text).toBe('boshqa');
      vi.advanceTimersByTime(MESSAGE_DURATION_MS);
      expect(queue.current()).toMatchObject({ text: 'bo‘lmadi', tone: 'warning' });
      vi.advanceTimersByTime(MESSAGE_DURATION_MS);
      expect(queue.current()).toBeNull();

      // The same id may be used again after it has gone; with the bar empty, the text shows at
      // once.
      queue.replace(green, 'yana', 'warning');
      expect(queue.current()?.text).toBe('yana');
    });
  });

  it('reset drops the visible and the waiting messages', () => {
    const queue = new MessageQueue();
    queue.show('a', 'warning');
    queue.show('b', 'warning');
    queue.reset();
    // Long enough for both messages to have run, so a timer left behind by `reset` would have had
    // time to fire.
    vi.advanceTimersByTime(2 * MESSAGE_DURATION_MS);
    expect(queue.current()).toBeNull();
  });
});

describe('MessageBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does not restart the 4 seconds when its host re-renders or remounts', () => {
    const queue = new MessageQueue();
    const view = render(<MessageBar queue={queue} />);
    act(() => {
      queue.show('Dars vaqti +15 daqiqaga uzaytirildi!', 'confirmation');
    });
    expect(screen.getByRole('status')).toHaveTextContent('Dars vaqti +15 daqiqaga uzaytirildi!');
    expect(screen.getByRole('status')).toHaveClass('message-bar--confirmation');

    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Half of the time is used up here. The remount must find the same message and only its
    // remaining 2000 ms; a restarted timer would keep the bar up until 6000 ms.
    view.unmount();
    render(<MessageBar queue={queue} />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('paints a warning red and a confirmation green by tone', () => {
    const queue = new MessageQueue();
    render(<MessageBar queue={queue} />);
    act(() => {
      queue.show("Kiosk rejimi o'chirildi! Ish stoliga chiqishingiz mumkin.", 'warning');
    });
    // Only the class name chosen from the tone is checked, not the colour the style sheet gives
    // it.
    expect(screen.getByRole('status')).toHaveClass('message-bar--warning');
  });
});
