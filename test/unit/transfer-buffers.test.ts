/*
 * Checks how TransferBuffers divides its chunk pool among joined transfers and reuses buffers
 * between take and give.
 */
import { describe, expect, it } from 'vitest';
import { TransferBuffers } from '../../src/core/files/transfers.js';

describe('the chunk buffers shared by transfers', () => {
  // 64 MiB hold 256 chunks, split evenly and kept between 4 and 64: 256 / 5 gives 51, while 256 /
  // 200 would give 1 and is raised to 4.
  it.each([
    // running transfers → chunks each may have in flight (default pool: 64 MiB of 256 KiB chunks)
    [1, 64],
    [2, 64],
    [4, 64],
    [5, 51],
    [8, 32],
    [20, 12],
    [64, 4],
    [200, 4],
  ])('%i running: %i chunks each', (running, each) => {
    const buffers = new TransferBuffers();
    for (let i = 0; i < running; i++) buffers.join();
    expect(buffers.share()).toBe(each);
  });

  it('keeps given-back buffers for the next request, and lets them all go when nothing runs', () => {
    const buffers = new TransferBuffers(1024, 4, 4096);
    buffers.join();
    const first = buffers.take();
    buffers.give(first);
    expect(buffers.take()).toBe(first);
    buffers.give(first);
    expect(buffers.inUse).toBe(0);
    expect(buffers.peakInUse).toBe(1);
    // The only transfer leaves, which empties the pool, so the next take yields a different
    // buffer.
    buffers.leave();
    buffers.join();
    expect(buffers.take()).not.toBe(first);
  });
});
