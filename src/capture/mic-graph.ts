// The audio graph of a microphone stream, shared by the level meter and the frame tap: rendering a
// graph costs the page more than all its script, so the two hang off one source in one graph instead
// of running one each. The graph lives while either uses it and is closed with its last user.

import type { CaptureMedia } from './media.ts';

/** One user's hold on a stream's graph. */
export interface MicGraphUse {
  readonly context: AudioContext;
  /** The stream's source node; a user connects its own nodes to it and disconnects them again. */
  readonly source: MediaStreamAudioSourceNode;
  /** Lets go; the last user's release closes the graph. */
  release(): void;
}

interface Graph {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  users: number;
}

export class MicGraphs {
  readonly #media: CaptureMedia;
  /** At most two at once: a switch to a new stream starts the meter on it before the tap leaves the old one. */
  readonly #graphs: Graph[] = [];

  constructor(media: CaptureMedia) {
    this.#media = media;
  }

  /** A hold on the stream's graph, made when the stream has none; throws when it cannot be made. */
  use(stream: MediaStream): MicGraphUse {
    let graph = this.#graphs.find((g) => g.stream === stream);
    if (!graph) {
      // At the microphone's own rate, so its samples reach the graph without being resampled first;
      // resampling every block cost the page more than the meter and the tap themselves.
      const context = this.#media.createAudioContext(trackRate(stream));
      let source: MediaStreamAudioSourceNode;
      try {
        source = context.createMediaStreamSource(stream);
      } catch (error) {
        void context.close().catch(() => {});
        throw error;
      }
      graph = { stream, context, source, users: 0 };
      this.#graphs.push(graph);
    }
    graph.users += 1;
    const held = graph;
    let released = false;
    return {
      context: held.context,
      source: held.source,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users > 0) return;
        this.#graphs.splice(this.#graphs.indexOf(held), 1);
        void held.context.close().catch(() => {});
      },
    };
  }
}

/** The sample rate the stream's first audio track reports, when it reports a usable one. */
function trackRate(stream: MediaStream): number | undefined {
  const rate = stream.getAudioTracks()[0]?.getSettings().sampleRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : undefined;
}
