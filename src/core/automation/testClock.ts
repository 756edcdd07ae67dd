/**
 * The schedule clock of a core started with test hooks: the system clock moved by the setting
 * `testClockOffsetMs`, so a browser test can bring a schedule's time without waiting for it. A core
 * without test hooks never builds this clock, whatever the settings file holds.
 */
import type { Settings } from '../../catalogue/workspace.js';

export const TEST_CLOCK_SETTING = 'testClockOffsetMs';

export function testClock(settings: () => Settings, now: () => number = Date.now): () => number {
  return () => {
    const offset = settings()[TEST_CLOCK_SETTING];
    return typeof offset === 'number' && Number.isFinite(offset) ? now() + offset : now();
  };
}
