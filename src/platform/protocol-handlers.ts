// Which application the OS opens a kind of link with.

/** The application registered for a scheme. */
export interface ProtocolHandlerInfo {
  /** Where the application lives (on macOS its ".app" bundle). */
  path: string;
  name: string;
}

export interface ProtocolHandlersPort {
  /** The default application for the URL's scheme (only the scheme counts); rejects when there is none. macOS and Windows. */
  getApplicationInfoForProtocol(url: string): Promise<ProtocolHandlerInfo>;
}
