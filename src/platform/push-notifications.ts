// Remote notifications (macOS): registering this app with Apple's push service.

export interface PushNotificationsPort {
  /**
   * Registers for remote notifications and answers the device token as hexadecimal text; rejects when
   * the OS refuses (no network, a build signed without the push entitlement).
   */
  registerForAPNSNotifications(): Promise<string>;
}
