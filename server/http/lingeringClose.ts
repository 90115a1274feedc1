import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';

/** How long a refused client may go on sending before its connection is cut. */
export const LINGER_MS = 2000;

/**
 * Closes the connection of an answer sent before its request's body was
 * read, without losing the answer. Closing a socket that still holds unread
 * input makes the system reset the connection, and a client still writing
 * its body would then often never see the answer. So after the answer the
 * connection is half-closed, and what the client still sends is dropped
 * unread until it closes too, or for at most `lingerMs`.
 */
export function lingerAfterAnswer(response: ServerResponse, lingerMs = LINGER_MS): void {
  const socket = response.socket;
  // A request injected without a connection (tests) has nothing to drain.
  if (!(socket instanceof Socket)) return;
  response.once('finish', () => {
    if (socket.destroyed) return;
    // The server has ended its side and would destroy the socket as soon as
    // the answer is flushed; keep it open to drain instead.
    socket.removeListener('finish', socket.destroy);
    const cut = setTimeout(() => socket.destroy(), lingerMs);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
    socket.once('end', () => socket.destroy());
    socket.resume();
  });
}
