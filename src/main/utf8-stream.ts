// One streaming UTF-8 decoding per child output stream: a character whose bytes arrive in two chunks
// is decoded whole instead of as two replacement characters. Everything that reads a child's text
// output goes through this, so the same bytes read the same everywhere.
import { StringDecoder } from 'node:string_decoder';

/** What a child's output stream offers: Node's readable streams, or a test's event emitter. */
export interface ByteSource {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

export interface Utf8Reading {
  /** Stops handing text on; what still arrives is read and dropped, so the child never blocks on a full pipe. */
  stop(): void;
}

/**
 * Hands each decoded piece of `stream` to `onText` as it arrives, and the decoder's remainder (an
 * unfinished character, as a replacement character) when the stream ends. Empty pieces are not handed on.
 */
export function readUtf8(stream: ByteSource | null | undefined, onText: (text: string) => void): Utf8Reading {
  let stopped = false;
  const reading: Utf8Reading = {
    stop: () => {
      stopped = true;
    },
  };
  if (!stream) return reading;
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk) => {
    if (stopped) return;
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk as Buffer);
    if (text !== '') onText(text);
  });
  stream.on('end', () => {
    if (stopped) return;
    const rest = decoder.end();
    if (rest !== '') onText(rest);
  });
  return reading;
}
