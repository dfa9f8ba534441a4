// Credential documents as the tool writes them, for the vault's and the pairing's tests.

/** A usable `agent.json`: agent Ada in workspace "Acme" (id "ws-1" once trimmed and lowered). */
export function credential(key: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    api_key: key,
    agent: { id: 'agt_1', name: 'Ada' },
    account: 'ada@machine',
    kelvaro_account: { id: ' WS-1 ', name: 'Acme' },
    ...extra,
  });
}
