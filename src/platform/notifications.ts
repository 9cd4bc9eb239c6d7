// Local notifications: one channel, immediate posts, one-shot schedules at an instant, the permission.

export interface NotificationChannel {
  id: string;
  /** Shown in the system settings; looked up in the current language at every post. */
  name: string;
  description: string;
  importance: 'high';
}

export interface LocalNotification {
  /** A 32-bit positive integer; a post or schedule under a used id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}

export interface ScheduledNotification extends LocalNotification {
  /** The instant it fires, epoch milliseconds. */
  at: number;
  /** May fire, inexactly, while the device is idle. */
  allowWhileIdle: boolean;
}

export interface Notifications {
  /** Prepares the platform once; `smallIcon` is the resource of the status-bar icon. */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Asks for the permission to post; true when it is granted. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** Keeps every call, for tests; `failNext` makes a chosen later post fail. */
export class RecordingNotifications implements Notifications {
  initialized: { smallIcon: string } | null = null;
  permissionAsked = 0;
  permission = true;
  readonly shown: LocalNotification[] = [];
  /** What is scheduled now, by id. */
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly cancelled: number[] = [];
  /** Posts still to pass before one fails (null: none fails). */
  failAfter: number | null = null;
  initError: Error | null = null;

  async initialize(options: { smallIcon: string }): Promise<void> {
    if (this.initError) throw this.initError;
    this.initialized = options;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failAfter !== null) {
      if (this.failAfter === 0) {
        this.failAfter = null;
        throw new Error('post failed');
      }
      this.failAfter--;
    }
    this.shown.push(notification);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this.scheduled.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
}
