// Reading an answer's body of the framework's HTTP requests.
import type { HttpResponse } from '../platform/http.ts';

/** The whole body as UTF-8 text ("" without a body); rejects when the request fails or is cancelled meanwhile. */
export async function bodyText(response: HttpResponse): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
