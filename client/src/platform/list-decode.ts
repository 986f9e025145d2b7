// Whole chatter lists that come compressed, as binary messages (`chat.v3`): unpacked by the browser's own
// decompression stream, and the socket's messages kept in the order they came while one is unpacked.

/** The text of a compressed list message (gzip of the frame's UTF-8 text). */
export async function unpackList(data: Blob): Promise<string> {
  return new Response(data.stream().pipeThrough(new DecompressionStream('gzip'))).text();
}

export interface OrderedInbound {
  text(raw: string): void;
  binary(data: Blob): void;
}

/**
 * Hands a socket's messages to `handle` in the order they came: a text that comes while a compressed
 * message before it is being unpacked waits for it, so a change never overtakes the whole list it
 * follows. A message that cannot be unpacked is passed over: the changes after it then show a gap, and
 * the list asks for the whole list again, as after any lost frame.
 */
export function orderedInbound(
  handle: (text: string) => void,
  unpack: (data: Blob) => Promise<string> = unpackList,
): OrderedInbound {
  let queue = Promise.resolve();
  let unpacking = 0;
  // A failure of the handler is reported as it would be without the queue, and the queue goes on.
  const run = (text: string) => {
    try {
      handle(text);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
  return {
    text(raw) {
      if (unpacking === 0) run(raw);
      else queue = queue.then(() => run(raw));
    },
    binary(data) {
      unpacking++;
      const text = unpack(data).catch(() => undefined);
      queue = queue.then(async () => {
        const unpacked = await text;
        unpacking--;
        if (unpacked !== undefined) run(unpacked);
      });
    },
  };
}
