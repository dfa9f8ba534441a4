// Images from the network for this computer's faces and logos. The addresses come from the host tool
// and the web page, so every download passes a guard: https only, on the maker's trusted image hosts,
// resolved only to public addresses, without cookies or redirects, of an image type, under a size cap,
// within 5 seconds. Every failure is simply no image.
import type { HttpPort } from '../../platform/http.ts';
import type { NativeImageFactoryPort, NativeImagePort } from '../../platform/native-image.ts';
import { TRUSTED_IMAGE_HOSTS, type TrustedImageHosts } from '../config.ts';
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';

export const FETCH_TIMEOUT_MS = 5000;
export const AVATAR_MAX_BYTES = 512 * 1024;
export const LOGO_MAX_BYTES = 1024 * 1024;
export const PRIVATE_SUFFIXES = ['.local', '.localhost', '.internal', '.lan', '.home.arpa', '.intranet', '.corp'] as const;
/** The maker's bucket names carry the product's name in lower case, a hyphen and more. */
export const BUCKET_NAME_RE = /^kelvaroai-[a-z0-9-]+$/;
const IMAGE_TYPE_RE = /^image\/(?:png|jpeg|jpg|webp|gif)\s*(?:;|$)/i;
const DOTTED_RE = /^[0-9.]+$/;
const HEX_LITERAL_RE = /^0x[0-9a-f]+$/i;
const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export { TRUSTED_IMAGE_HOSTS, type TrustedImageHosts };

function escapeForRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isTrustedImageHost(host: string, trusted: TrustedImageHosts): boolean {
  if (host === trusted.domain || host.endsWith(`.${trusted.domain}`)) return true;
  if (host === trusted.signInImageHost) return true;
  const bucketHost = new RegExp(`^([a-z0-9-]+)\\.${escapeForRe(trusted.store.service)}(?:\\.[a-z0-9-]+)?\\.${escapeForRe(trusted.store.domain)}$`).exec(host);
  // Anyone can register a bucket whose name fits the pattern: only the build's own names count.
  return bucketHost !== null && trusted.buckets.some((bucket) => BUCKET_NAME_RE.test(bucket) && bucket === bucketHost[1]);
}

/** Whether an address may be fetched at all: https on a trusted host named by name, no user, no other port. */
export function isFetchableImageUrl(url: string, trusted: TrustedImageHosts = TRUSTED_IMAGE_HOSTS): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.port !== '' && parsed.port !== '443') return false;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') || DOTTED_RE.test(host) || HEX_LITERAL_RE.test(host)) return false;
  if (!host.includes('.') || host === 'localhost') return false;
  if (PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix))) return false;
  return isTrustedImageHost(host, trusted);
}

/** Whether an address is on the public internet: no private, loopback, link-local, shared or multicast range. */
export function isPublicAddress(address: string): boolean {
  let text = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) text = mapped[1]!;
  const v4 = IPV4_RE.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((part) => part > 255)) return false;
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    return true;
  }
  if (!text.includes(':')) return false;
  if (text === '::' || text === '::1') return false;
  return !/^(?:fe[89ab]|fc|fd|ff)/.test(text);
}

export interface ImageFetchOptions {
  http: HttpPort;
  /** Every address of a host name. */
  lookup(host: string): Promise<string[]>;
  images: Pick<NativeImageFactoryPort, 'createFromBuffer'>;
  trusted?: TrustedImageHosts;
  /** The public-address test; `isPublicAddress` by default. */
  isPublic?: (address: string) => boolean;
  timers?: TimeoutTimers;
  timeoutMs?: number;
}

/** Resolves with the promise, or rejects once the signal fires first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The decoded image, or null; the whole of it (look-up, request, body) within 5 seconds. Never rejects. */
export async function fetchImage(url: string, maxBytes: number, options: ImageFetchOptions): Promise<NativeImagePort | null> {
  if (!isFetchableImageUrl(url, options.trusted)) return null;
  const timers = options.timers ?? realTimeoutTimers;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), options.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    return await fetchImageWithin(url, maxBytes, controller.signal, options);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** As `fetchImage`, ended by the given signal instead of its own limit. Never rejects. */
export async function fetchImageWithin(url: string, maxBytes: number, signal: AbortSignal, options: ImageFetchOptions): Promise<NativeImagePort | null> {
  if (!isFetchableImageUrl(url, options.trusted)) return null;
  const isPublic = options.isPublic ?? isPublicAddress;
  try {
    const host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
    const addresses = await untilAborted(options.lookup(host), signal);
    if (signal.aborted || addresses.length === 0 || !addresses.every((address) => isPublic(address))) return null;
    const response = await untilAborted(options.http.fetch(url, { signal, credentials: 'omit', redirect: 'error' }), signal);
    const reader = response.body?.getReader() ?? null;
    const drop = () => void reader?.cancel().catch(() => undefined);
    const type = response.headers.get('content-type');
    if (response.status < 200 || response.status > 299 || type === null || !IMAGE_TYPE_RE.test(type)) {
      drop();
      return null;
    }
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (!Number.isFinite(declared) || declared > maxBytes || reader === null) {
      drop();
      return null;
    }
    // Counted while reading: a body one byte over the cap ends the download there, however long it is.
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > maxBytes) {
        drop();
        return null;
      }
      chunks.push(value);
    }
    const image = options.images.createFromBuffer(Buffer.concat(chunks));
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}
