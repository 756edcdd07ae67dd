/*
 * Checks how terminal output is gathered into batches. Chunks pushed in one event-loop turn leave
 * as one piece, unless the limit is passed or input has just announced an echo, which sends the
 * next chunk at once. Order must hold throughout, so output already gathering is never overtaken.
 */
import { describe, expect, it } from 'vitest';
import { OutputBatcher } from '../../src/core/terminal/backend.js';

/**
 * Resolves after the current synchronous pushes, by which time the gathered batch must have gone
 * out.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function batcher(limit?: number) {
  const sent: string[] = [];
  const b = new OutputBatcher((data) => sent.push(data.toString()), limit);
  return { b, sent, push: (s: string) => b.push(Buffer.from(s)) };
}

describe('output batching', () => {
  it('joins the chunks of one event-loop turn, and sends at once past the limit', async () => {
    const { sent, push } = batcher(8);
    push('ab');
    push('cd');
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual(['abcd']);
    // Five bytes stay under the limit of 8; four more make nine, and all nine leave together
    // without waiting for the turn to end.
    push('12345');
    push('6789');
    expect(sent).toEqual(['abcd', '123456789']);
  });

  it('sends the first output after input at once, and the rest of that turn joined after it', async () => {
    const { b, sent, push } = batcher();
    b.expectEcho();
    push('a');
    expect(sent).toEqual(['a']);
    push('b');
    push('c');
    expect(sent).toEqual(['a']);
    await turn();
    expect(sent).toEqual(['a', 'bc']);
  });

  it('keeps the order when input comes while output is gathering', async () => {
    const { b, sent, push } = batcher();
    push('x');
    b.expectEcho();
    push('y');
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual(['xy']);
    // The echo was part of that batch: the next output is batched again.
    push('z');
    expect(sent).toEqual(['xy']);
  });

  it('hands out a copy, never the buffer the source may reuse', () => {
    const sentData: Buffer[] = [];
    const b = new OutputBatcher((data) => sentData.push(data));
    const chunk = Buffer.from('k');
    b.expectEcho();
    b.push(chunk);
    chunk[0] = 0x21;
    expect(sentData[0]!.toString()).toBe('k');
  });
});
