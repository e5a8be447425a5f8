/** A stream whose writes can be held back and then sent together: a socket, a serial port. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

const holding = new WeakSet<Corkable>();

/**
 * Holds the stream's writes until the end of this turn of the event loop, once per turn: the
 * answers and frames written for a chunk of station lines then leave in one system call rather
 * than one each, which cost the storing path more than a third of its time.
 */
export function holdForTurn(stream: Corkable): void {
  if (holding.has(stream)) return;
  holding.add(stream);
  stream.cork();
  setImmediate(() => {
    holding.delete(stream);
    stream.uncork();
  });
}
