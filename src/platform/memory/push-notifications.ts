// In-memory push registration: answers the token the test set, or fails with its error.
import type { PushNotificationsPort } from '../push-notifications.ts';

export class MemoryPushNotifications implements PushNotificationsPort {
  /** The token the OS hands out, or the failure it reports. */
  answer: string | Error = new Error('remote notifications are not available');
  registrations = 0;

  async registerForAPNSNotifications(): Promise<string> {
    this.registrations += 1;
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
