// `KelvaroDesktopTabs`: the page's own tab. The tab window answers these; the same six members exist on every OS.
import { TABS_CH } from '../shared/channels.ts';
import type { BridgeObject } from './kelvaro-desktop.ts';
import type { BridgeMessages } from './messages.ts';
import { flag, plainPin, putText, recordOf, text } from './rebuild.ts';

/**
 * Members here register and send straight through the message layer, with no holder in between: a
 * context message that comes before `onTabContextChange` is called is not kept, so a page that
 * needs the current value asks `getTabContext`.
 */
export function buildKelvaroDesktopTabs(m: BridgeMessages): BridgeObject {
  return {
    getTabContext: () => m.invoke(TABS_CH.getContext),
    onTabContextChange: (callback: unknown) => m.subscribe(TABS_CH.context, callback),
    // The promise settles to a boolean and does not reject when the request fails: a reply of
    // exactly true gives true, while another reply such as 1, or a rejected request, gives false.
    openTab: (request: unknown): Promise<boolean> => {
      const r = recordOf(request);
      const payload: Record<string, unknown> = { path: text(r.path), background: flag(r.background), focusExisting: flag(r.focusExisting) };
      putText(payload, 'workspaceId', r.workspaceId);
      putText(payload, 'userId', r.userId);
      putText(payload, 'source', r.source);
      return m.invoke(TABS_CH.openTab, payload).then(
        (reply) => reply === true,
        () => false,
      );
    },
    // A badge that is not a number goes as null, so the string '3' is sent as null and not as 3.
    setTabInfo: (info: unknown) => {
      const i = recordOf(info);
      const payload: Record<string, unknown> = {
        appId: text(i.appId),
        title: text(i.title),
        badge: typeof i.badge === 'number' ? i.badge : null,
        busy: flag(i.busy),
        ownsNotifications: flag(i.ownsNotifications),
      };
      putText(payload, 'loginLabel', i.loginLabel);
      m.send(TABS_CH.setInfo, payload);
    },
    setTabPin: (pin: unknown) => {
      m.send(TABS_CH.setPin, plainPin(pin));
    },
    toggleTabColumn: () => {
      m.send(TABS_CH.toggleColumn);
    },
  };
}
