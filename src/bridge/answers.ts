// The two questions of the main process that the bridge answers itself, from what the page registered:
// the page's link to share and the page's goodbye before the app quits.
import { CH } from '../shared/channels.ts';
import type { ShareableUrlAnswer } from '../shared/share.ts';
import { once } from './buffers.ts';
import { noop, type BridgeMessages, type Unsubscribe } from './messages.ts';
import { isRecord, recordOf } from './rebuild.ts';

type Provider = () => unknown;

/** The request id of a question, or null when it is not non-empty text (such a question gets no answer). */
function requestIdOf(payload: unknown): string | null {
  const id = recordOf(payload).requestId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export class PageAnswers {
  /** In registration order; the same function may stand in it more than once. */
  readonly #providers: Provider[] = [];
  readonly #goodbyes = new Set<Provider>();
  readonly #messages: BridgeMessages;

  constructor(messages: BridgeMessages) {
    this.#messages = messages;
  }

  /** The remover takes out the last occurrence of its provider. */
  addShareableUrlProvider(provider: unknown): Unsubscribe {
    if (typeof provider !== 'function') return noop;
    const fn = provider as Provider;
    this.#providers.push(fn);
    return once(() => {
      const at = this.#providers.lastIndexOf(fn);
      if (at !== -1) this.#providers.splice(at, 1);
    });
  }

  addGoodbye(goodbye: unknown): Unsubscribe {
    if (typeof goodbye !== 'function') return noop;
    const fn = goodbye as Provider;
    this.#goodbyes.add(fn);
    return () => this.#goodbyes.delete(fn);
  }

  /** Attaches the answering listeners; called once, at load. */
  install(): void {
    this.#messages.listen(CH.shareableUrlRequest, (payload) => {
      const requestId = requestIdOf(payload);
      if (requestId === null) return;
      this.#messages.send(CH.shareableUrlReply, { requestId, answer: this.#shareableUrl() });
    });
    this.#messages.listen(CH.appQuitting, (payload) => {
      const requestId = requestIdOf(payload);
      if (requestId === null) return;
      void this.#runGoodbyes().then(() => this.#messages.send(CH.appQuittingDone, { requestId }));
    });
  }

  /**
   * Asks the provider registered last, synchronously: the main process waits only 300 ms, so a provider
   * answers from what the page already knows, and a promise counts as no answer.
   */
  #shareableUrl(): ShareableUrlAnswer {
    const provider = this.#providers.at(-1);
    if (!provider) return null;
    try {
      const result = provider();
      if (isRecord(result) && typeof result.url === 'string') {
        return { url: result.url, title: typeof result.title === 'string' ? result.title : '' };
      }
    } catch (error) {
      this.#messages.log('KelvaroDesktop shareable-url provider threw', error);
    }
    return null;
  }

  /** Starts every goodbye at once; settles when each has, a failure counting as settled. */
  #runGoodbyes(): Promise<unknown> {
    const failed = (error: unknown): void => this.#messages.log('KelvaroDesktop app-quitting listener threw', error);
    return Promise.all(
      [...this.#goodbyes].map((goodbye) => {
        try {
          return Promise.resolve(goodbye()).then(undefined, failed);
        } catch (error) {
          failed(error);
          return Promise.resolve();
        }
      }),
    );
  }
}
