// Placeholder with the final interface; the daily log file comes with the error log work.

export interface LogOptions {
  context?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null;
  module?: string | null;
}

export class ErrorReporter {
  private static _instance: ErrorReporter | null = null;
  static get instance(): ErrorReporter {
    ErrorReporter._instance ??= new ErrorReporter();
    return ErrorReporter._instance;
  }

  install(): void {}

  /** Appends an entry to the day's log file. Never fails. */
  async logError(_tag: string, _error: unknown, _stack?: string | null, _options?: LogOptions): Promise<void> {}

  /** Shows a short, throttled message in the root's message bar. */
  notify(_message: string): void {}
}
