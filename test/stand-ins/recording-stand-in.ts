// Stand-ins for other subsystems' services (meeting signals, the pill, notifications): each records every
// call and answers what the test gave it, so the code that calls a service is tested on its own.
//
//   const pill = standIn<MeetingPillController>({ view: () => ({ ...HIDDEN_PILL_VIEW }) });
//   pill.setCanSnapshot(true);
//   pill.callsOf('setCanSnapshot');   // [[true]]
import type { NotificationRegistry, PendingNotificationActions } from '../../src/main/notifications/index.ts';
import type { MeetingPillController, PendingPillAppActions } from '../../src/main/pill/index.ts';
import { HIDDEN_PILL_VIEW } from '../../src/shared/pill.ts';

export interface StandInCall {
  member: string;
  args: unknown[];
}

export type StandIn<T> = T & {
  /** Every call in order. */
  readonly calls: StandInCall[];
  /** The arguments of each call of one member. */
  callsOf(member: keyof T & string): unknown[][];
};

/** Any member is callable; one named in `answers` runs it, any other records the call and returns nothing. */
export function standIn<T extends object>(answers: Partial<T> = {}): StandIn<T> {
  const calls: StandInCall[] = [];
  const callsOf = (member: string) => calls.filter((c) => c.member === member).map((c) => c.args);
  return new Proxy({} as StandIn<T>, {
    get(_target, member) {
      if (member === 'calls') return calls;
      if (member === 'callsOf') return callsOf;
      if (typeof member !== 'string' || member === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ member, args });
        const answer = (answers as Record<string, unknown>)[member];
        return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : undefined;
      };
    },
  });
}

export const pillControllerStandIn = (answers: Partial<MeetingPillController> = {}) =>
  standIn<MeetingPillController>({ view: () => ({ ...HIDDEN_PILL_VIEW }), nextUpcoming: () => null, ...answers });

export const pendingPillAppActionsStandIn = (answers: Partial<PendingPillAppActions> = {}) =>
  standIn<PendingPillAppActions>({ takeFresh: () => [], ...answers });

export const notificationRegistryStandIn = (answers: Partial<NotificationRegistry> = {}) =>
  standIn<NotificationRegistry>({ close: () => false, ...answers });

export const pendingNotificationActionsStandIn = (answers: Partial<PendingNotificationActions> = {}) =>
  standIn<PendingNotificationActions>({ due: () => [], ...answers });
