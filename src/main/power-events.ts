// The machine's power and lock events, and what each one sets off, in the order the reactions run.
// One listener per event keeps that order whatever else hooks the same events later.
import type { PowerMonitorPort } from '../platform/index.ts';
import type { SendMessageName } from '../shared/send-routes.ts';

export const SYSTEM_RESUME_MESSAGE: SendMessageName = 'systemResume';

export interface PowerEventReactions {
  sendToAllPages(message: SendMessageName, payload: unknown): void;
  refreshMicrophoneState(): void;
  /** Looked up when an event fires: absent services are skipped. */
  idleMonitor(): { setLocked(locked: boolean): void; setSuspended(suspended: boolean): void } | null;
  usage(): { setAsleep(asleep: boolean): void; refresh(reason?: string): void } | null;
  /** The agent manager, which brings back an agent that died during the sleep. */
  agent?(): { onResume?(): void } | null;
}

type PowerEvent = 'resume' | 'unlock-screen' | 'lock-screen' | 'suspend';

export class PowerEvents {
  private readonly listeners: Array<[PowerEvent, () => void]>;

  constructor(
    private readonly powerMonitor: PowerMonitorPort,
    reactions: PowerEventReactions,
  ) {
    const woke = () => {
      reactions.sendToAllPages(SYSTEM_RESUME_MESSAGE, null);
      reactions.refreshMicrophoneState();
    };
    this.listeners = [
      [
        'resume',
        () => {
          woke();
          reactions.idleMonitor()?.setSuspended(false);
          reactions.usage()?.setAsleep(false);
          reactions.agent?.()?.onResume?.();
        },
      ],
      [
        'unlock-screen',
        () => {
          woke();
          reactions.idleMonitor()?.setLocked(false);
          reactions.usage()?.refresh('unlock');
        },
      ],
      ['lock-screen', () => reactions.idleMonitor()?.setLocked(true)],
      [
        'suspend',
        () => {
          reactions.idleMonitor()?.setSuspended(true);
          reactions.usage()?.setAsleep(true);
        },
      ],
    ];
    for (const [event, listener] of this.listeners) powerMonitor.on(event as 'resume', listener);
  }

  /** A lock or unlock found by polling, where the framework fires no event (Linux): the same reactions. */
  screenLocked(locked: boolean): void {
    this.listeners.find(([event]) => event === (locked ? 'lock-screen' : 'unlock-screen'))?.[1]();
  }

  dispose(): void {
    for (const [event, listener] of this.listeners) this.powerMonitor.removeListener(event, listener);
    this.listeners.length = 0;
  }
}
