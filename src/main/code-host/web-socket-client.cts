// The WebSocket client, loaded at the first socket rather than with the main script: it brings Node's
// HTTP, TLS and compression modules, which start-up has no use for. CommonJS, for its `require`.
import type * as Ws from 'ws';

function webSocketClient(): typeof Ws.WebSocket {
  return (require('ws') as typeof Ws).WebSocket;
}

export = { webSocketClient };
