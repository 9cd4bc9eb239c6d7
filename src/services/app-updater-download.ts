// The downloader's status callback and the named port through which it reaches the updater. On the device
// the downloader may call back from a context of its own, so the callback holds no state: it only looks the
// port up by name and posts the event to it.

export const DOWNLOAD_PORT_NAME = 'app_updater_download_port';

export interface SendPort {
  send(message: unknown): void;
}

const ports = new Map<string, SendPort>();

/** The process-wide registry of named ports. */
export const PortRegistry = {
  lookup(name: string): SendPort | null {
    return ports.get(name) ?? null;
  },
  /** false when the name is taken. */
  register(name: string, port: SendPort): boolean {
    if (ports.has(name)) return false;
    ports.set(name, port);
    return true;
  },
  remove(name: string): void {
    ports.delete(name);
  },
};

/** The receiving end of a port: messages arrive one at a time, each in a later job than its sending. */
export class ReceivePort {
  private _listener: ((message: unknown) => void) | null = null;
  private _closed = false;

  readonly sendPort: SendPort = {
    send: (message) => {
      if (this._closed) return;
      void Promise.resolve().then(() => {
        if (!this._closed) this._listener?.(message);
      });
    },
  };

  listen(listener: (message: unknown) => void): void {
    this._listener = listener;
  }

  close(): void {
    this._closed = true;
    this._listener = null;
  }
}

/** Registered with the downloader: posts [task id, status, progress] to the updater's port, if there is one. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  PortRegistry.lookup(DOWNLOAD_PORT_NAME)?.send([taskId, status, progress]);
}
