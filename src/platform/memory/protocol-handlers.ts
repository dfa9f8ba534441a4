// In-memory default applications: tests register the app for a scheme, or make the lookup fail.
import type { ProtocolHandlerInfo, ProtocolHandlersPort } from '../protocol-handlers.ts';

export class MemoryProtocolHandlers implements ProtocolHandlersPort {
  /** Scheme with its colon ("https:") to its application. */
  readonly apps = new Map<string, ProtocolHandlerInfo>();
  /** Every URL asked about, in order. */
  readonly asked: string[] = [];

  async getApplicationInfoForProtocol(url: string): Promise<ProtocolHandlerInfo> {
    this.asked.push(url);
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? '';
    const app = this.apps.get(scheme);
    if (!app) throw new Error(`no application for ${scheme || url}`);
    return { ...app };
  }
}
