package com.norvel.board;

/**
 * When to bring the board back after its WebView's renderer died. Now and then (the system killed it for
 * memory) the board comes back at once; a renderer that keeps dying (a page that crashes it again on every
 * load) would otherwise keep the panel busy in a tight loop, so from the third death in a row on, each one
 * doubles the pause before the next start, up to a minute. Deaths are in a row while the board dies again
 * within a minute of being started. The board never gives up: ending the app would end kiosk mode too.
 * Plain Java, so that it is tested off the device.
 */
final class RendererRecovery {

    /** A board that ran this long after its last start has recovered; its next death starts a new row. */
    static final long STABLE_MS = 60_000;

    /** Deaths in a row that are answered at once. */
    static final int IMMEDIATE_STARTS = 2;

    static final long FIRST_PAUSE_MS = 2_000;
    static final long LONGEST_PAUSE_MS = 60_000;

    private int deathsInRow = 0;
    private long startedAtMs;
    private boolean started = false;

    /**
     * Records a death at {@code nowMs}, on a monotonic clock, and returns how long to wait before the board is
     * started again.
     */
    long pauseAfterDeath(long nowMs) {
        if (!started || nowMs - startedAtMs >= STABLE_MS) deathsInRow = 0;
        deathsInRow++;
        long pause = 0;
        if (deathsInRow > IMMEDIATE_STARTS) {
            pause = FIRST_PAUSE_MS;
            for (int i = IMMEDIATE_STARTS + 1; i < deathsInRow && pause < LONGEST_PAUSE_MS; i++) pause *= 2;
            pause = Math.min(pause, LONGEST_PAUSE_MS);
        }
        started = true;
        startedAtMs = nowMs + pause;
        return pause;
    }
}
