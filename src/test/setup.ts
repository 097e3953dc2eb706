import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach } from 'vitest';

// Preact runs effects at the next frame, with a 35 ms time-out of its own in case no frame comes. That
// time-out is one of Node's timers, which outlives a test file: firing after the file's window is gone, it
// throws. Here the window's frame alone schedules them, and jsdom's frames end with its window.
options.requestAnimationFrame = (flush) => {
  requestAnimationFrame(flush);
};

afterEach(() => {
  cleanup();
});
