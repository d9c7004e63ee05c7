// A JSON answer written out in pieces, a turn of the event loop apart, so that a large answer
// never holds up other requests while it is made or written. The pieces are made as they are
// taken, so a generator that reads a slice per piece reads them a turn apart too.

import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

export function slicedBody(pieces: Iterable<string>): Readable {
  return Readable.from(
    (async function* () {
      for (const piece of pieces) {
        yield piece;
        await nextTurn();
      }
    })(),
  );
}
