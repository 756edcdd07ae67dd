/**
 * A server may send on a channel only as much as the window the client gave it. The SSH library
 * keeps whatever arrives in the channel's buffer while the channel is held paused (a terminal
 * whose window has not caught up with its output), and it does not refuse data sent past the
 * window, so a server that ignores the window could grow the core's memory without bound. A server
 * that keeps to it can have at most the library's window (2 MB) in flight when the channel pauses;
 * four times that buffered can only be a server ignoring it.
 */
import type { ClientChannel } from 'ssh2';

export const WINDOW_OVERRUN_BYTES = 8 * 1024 * 1024;
export const WINDOW_OVERRUN = 'O servidor enviou dados alem do limite de fluxo do SSH';

type Pushable = { push(chunk: unknown, encoding?: BufferEncoding): boolean; readableLength: number };

/**
 * Calls `onOverrun` once when the channel's output or error stream holds more than
 * {@link WINDOW_OVERRUN_BYTES} unread; from then on nothing more is kept for either.
 */
export function guardChannelWindow(channel: ClientChannel, onOverrun: () => void): void {
  let tripped = false;
  for (const stream of [channel, channel.stderr] as unknown as Pushable[]) {
    const push = stream.push.bind(stream);
    stream.push = (chunk: unknown, encoding?: BufferEncoding) => {
      if (chunk === null) return push(chunk, encoding);
      if (tripped) return false;
      const size = (chunk as { length?: number }).length ?? 0;
      if (stream.readableLength + size > WINDOW_OVERRUN_BYTES) {
        tripped = true;
        onOverrun();
        return false;
      }
      return push(chunk, encoding);
    };
  }
}
