// Local notifications on the device (Capacitor's plugin) and in a browser (the Notification API for
// immediate posts; schedules are only recorded, since a page cannot wake up to fire them).

import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, Notifications, ScheduledNotification } from './notifications';

// Android's NotificationManager.IMPORTANCE_HIGH.
const IMPORTANCE_HIGH = 4;

/** "@mipmap/ic_launcher" names the resource "ic_launcher"; the plugin takes the bare name. */
function resourceName(icon: string): string {
  const slash = icon.lastIndexOf('/');
  return slash < 0 ? icon : icon.slice(slash + 1);
}

export class CapacitorNotifications implements Notifications {
  private _smallIcon: string | undefined;

  async initialize(options: { smallIcon: string }): Promise<void> {
    this._smallIcon = resourceName(options.smallIcon);
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  // Creating an existing channel again only refreshes its name and description, which follow the language.
  private async _channel(n: LocalNotification): Promise<void> {
    await LocalNotifications.createChannel({
      id: n.channel.id,
      name: n.channel.name,
      description: n.channel.description,
      importance: IMPORTANCE_HIGH,
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await this._channel(n);
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channel.id, smallIcon: this._smallIcon }],
    });
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    await this._channel(n);
    // The plugin replaces a pending notification of the same id.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          smallIcon: this._smallIcon,
          schedule: { at: new Date(n.at), allowWhileIdle: n.allowWhileIdle },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}

type BrowserNotificationApi = {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
};

function notificationApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

export class BrowserNotifications implements Notifications {
  /** What is scheduled, by id; nothing fires them in a browser. */
  readonly scheduled = new Map<number, ScheduledNotification>();

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission === 'granted') return true;
    return (await api.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const api = notificationApi();
    // Without the permission a post is dropped, as the system does on a device.
    if (api?.permission !== 'granted') return;
    new api(n.title, { body: n.body, tag: String(n.id) });
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.scheduled.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }
}
