// Notification images: downloaded from the maker's image host, bounded in time, size and number, and
// cached with their failures, so a sender's avatar costs one download an hour and a broken address one
// attempt every two minutes. Every failure is simply no image; nothing here rejects or logs.
import type { HttpRequestInit, HttpResponse } from '../../platform/http.ts';
import type { NativeImageFactoryPort, NativeImagePort } from '../../platform/native-image.ts';
import type { DesktopNotificationRequest } from '../../shared/notifications.ts';
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';
import { notificationImageUrlFor } from './request.ts';

export const NOTIFICATION_IMAGE_TIMEOUT_MS = 1500;
export const NOTIFICATION_IMAGE_MAX_BYTES = 512 * 1024;
export const NOTIFICATION_IMAGE_CACHE_SIZE = 64;
export const NOTIFICATION_IMAGE_HIT_TTL_MS = 60 * 60 * 1000;
export const NOTIFICATION_IMAGE_MISS_TTL_MS = 2 * 60 * 1000;
export const NOTIFICATION_IMAGE_MAX_IN_FLIGHT = 4;
/** JPEG or PNG, in any case, then parameters or nothing. */
export const IMAGE_TYPE = /^image\/(?:jpeg|jpg|png)\s*(?:;|$)/i;

export interface NotificationImageLoaderOptions<Image> {
  /** Asked with no credentials and redirects refused. */
  fetch(url: string, init: HttpRequestInit & { signal: AbortSignal }): Promise<HttpResponse>;
  /** The image of encoded bytes, or null when they do not decode. */
  decode(bytes: Buffer): Image | null;
  now?: () => number;
  timers?: TimeoutTimers;
  timeoutMs?: number;
  maxBytes?: number;
  cacheSize?: number;
  hitTtlMs?: number;
  missTtlMs?: number;
  maxInFlight?: number;
}

export interface NotificationImageLoader<Image> {
  /** The image at that address, or null; never rejects. */
  load(url: string): Promise<Image | null>;
}

interface CacheEntry<Image> {
  image: Image | null;
  expiresAtMs: number;
}

export function createNotificationImageLoader<Image>(options: NotificationImageLoaderOptions<Image>): NotificationImageLoader<Image> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimeoutTimers;
  const timeoutMs = options.timeoutMs ?? NOTIFICATION_IMAGE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? NOTIFICATION_IMAGE_MAX_BYTES;
  const cacheSize = options.cacheSize ?? NOTIFICATION_IMAGE_CACHE_SIZE;
  const hitTtlMs = options.hitTtlMs ?? NOTIFICATION_IMAGE_HIT_TTL_MS;
  const missTtlMs = options.missTtlMs ?? NOTIFICATION_IMAGE_MISS_TTL_MS;
  const maxInFlight = options.maxInFlight ?? NOTIFICATION_IMAGE_MAX_IN_FLIGHT;
  // A map keeps insertion order: the first key is the least recently used.
  const cache = new Map<string, CacheEntry<Image>>();
  const inFlight = new Map<string, Promise<Image | null>>();

  const remember = (url: string, image: Image | null) => {
    cache.delete(url);
    cache.set(url, { image, expiresAtMs: now() + (image === null ? missTtlMs : hitTtlMs) });
    while (cache.size > cacheSize) cache.delete(cache.keys().next().value!);
  };

  const fetchImage = async (url: string, signal: AbortSignal): Promise<Image | null> => {
    const response = await options.fetch(url, { signal, credentials: 'omit', redirect: 'error' });
    const body = response.body;
    // A body left unread would hold its connection open.
    const drop = () => void body?.getReader().cancel().catch(() => undefined);
    const type = response.headers.get('content-type');
    if (response.status < 200 || response.status > 299 || type === null || !IMAGE_TYPE.test(type)) {
      drop();
      return null;
    }
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (Number.isFinite(declared) && declared > maxBytes) {
      drop();
      return null;
    }
    if (!body) return null;
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) return null;
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    if (signal.aborted || total === 0) return null;
    return options.decode(Buffer.concat(chunks));
  };

  const download = async (url: string): Promise<Image | null> => {
    const controller = new AbortController();
    let timer: unknown = null;
    const deadline = new Promise<null>((resolve) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        resolve(null);
      }, timeoutMs);
    });
    try {
      return await Promise.race([fetchImage(url, controller.signal).catch(() => null), deadline]);
    } finally {
      timers.clearTimeout(timer);
    }
  };

  return {
    load(url: string): Promise<Image | null> {
      const entry = cache.get(url);
      if (entry) {
        cache.delete(url);
        if (entry.expiresAtMs > now()) {
          cache.set(url, entry);
          return Promise.resolve(entry.image);
        }
      }
      const pending = inFlight.get(url);
      if (pending) return pending;
      // Refused for now, not remembered: a later request may download it.
      if (inFlight.size >= maxInFlight) return Promise.resolve(null);
      const answer = download(url)
        .catch(() => null)
        .then((image) => {
          inFlight.delete(url);
          remember(url, image);
          return image;
        });
      inFlight.set(url, answer);
      return answer;
    },
  };
}

/** The request's image where the platform shows images, else null at once; never rejects. */
export function loadNotificationIcon<Image>(
  images: NotificationImageLoader<Image>,
  request: DesktopNotificationRequest,
  platform: string,
): Promise<Image | null> {
  const url = notificationImageUrlFor(request, platform);
  return url === undefined ? Promise.resolve(null) : images.load(url);
}

/** Decodes with the OS's image decoder; an image that decodes empty is none. */
export function notificationImageDecoder(factory: NativeImageFactoryPort): (bytes: Buffer) => NativeImagePort | null {
  return (bytes) => {
    const image = factory.createFromBuffer(bytes);
    return image.isEmpty() ? null : image;
  };
}
