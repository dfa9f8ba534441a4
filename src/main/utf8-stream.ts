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

export interface LineSplitterOptions {
  /** The longest unfinished line kept; a longer one is dropped up to its next line break. */
  maxLineLength: number;
  /** Told once for each line that was dropped for its length. */
  onOverlong?: () => void;
}

/**
 * Splits decoded text into lines at LF or CRLF. The piece after the last line break waits for the
 * next text, but never grows past the cap: a child that writes without line breaks cannot swell the
 * main process. A line longer than the cap is dropped whole, however it arrived. What is left when
 * the stream ends is not a line.
 */
export class LineSplitter {
  private pending = '';
  private dropping = false;

  constructor(private readonly options: LineSplitterOptions) {}

  push(text: string): string[] {
    const lines: string[] = [];
    let rest = text;
    for (;;) {
      const at = rest.indexOf('\n');
      if (at === -1) break;
      const piece = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (this.dropping) {
        this.dropping = false;
        this.pending = '';
        continue;
      }
      const raw = this.pending + piece;
      this.pending = '';
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.length > this.options.maxLineLength) this.options.onOverlong?.();
      else lines.push(line);
    }
    if (this.dropping) return lines;
    this.pending += rest;
    if (this.pending.length > this.options.maxLineLength) {
      this.pending = '';
      this.dropping = true;
      this.options.onOverlong?.();
    }
    return lines;
  }
}
