// Answers sent before the request's body was read (a body past its limit, a content type nobody parses, a bad
// session on a large upload). Closing a socket with unread bytes in it makes the kernel reset the connection,
// and a client still writing then sees a broken pipe instead of the answer: a phone shows "no internet" where
// it should say the picture is too large. So such an answer says `Connection: close`, goes out, and the rest of
// the body is read and dropped, up to a bound in bytes and in time, before the socket is closed.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface DrainBounds {
  /** Bytes of body read past the answer at most. */
  bytes: number;
  /** Time after the answer at most. */
  ms: number;
}

const draining = new WeakSet<Socket>();

/**
 * Once the answer has gone, reads the rest of the request's body and drops it, then closes the connection;
 * sooner when the bounds are reached. Only for answers that close the connection (node closes through
 * destroySoon, which is what waits here).
 */
export function drainThenClose(req: IncomingMessage, bounds: DrainBounds): void {
  const socket = req.socket as Socket & { destroySoon?: () => void };
  if (!socket || draining.has(socket) || req.complete) return;
  draining.add(socket);
  let read = 0;
  let answered = false;
  let timer: NodeJS.Timeout | null = null;
  const destroySoon = socket.destroySoon?.bind(socket);
  const close = () => {
    if (timer) clearTimeout(timer);
    req.removeListener('data', count);
    if (socket.destroyed) return;
    if (req.complete && destroySoon) destroySoon();
    else socket.destroy();
  };
  function count(chunk: Buffer) {
    read += chunk.length;
    if (answered && read > bounds.bytes) close();
  }
  // A listener of its own: the body parser may stop listening (it refused the body) and node would then not
  // read on.
  req.on('data', count);
  req.resume();
  req.once('end', () => {
    if (answered) close();
  });
  socket.destroySoon = () => {
    answered = true;
    if (req.complete || read > bounds.bytes) return close();
    // Not half closed either: a client that sees the stream end may stop writing and call it a failure.
    timer = setTimeout(close, bounds.ms);
    timer.unref();
  };
  socket.once('close', () => {
    if (timer) clearTimeout(timer);
  });
}

/**
 * Every answer sent while its request's body is still arriving closes the connection after that body has been
 * read (within the bounds).
 */
export function answerBeforeBody(app: FastifyInstance, bounds: DrainBounds): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.raw.complete && !reply.raw.headersSent) {
      reply.header('Connection', 'close');
      drainThenClose(req.raw, bounds);
    }
    done(null, payload);
  });
}
