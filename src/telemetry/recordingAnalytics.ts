import type { AnalyticsClient, AnalyticsParameters } from '../platform/ports';

export interface RecordedEvent {
  name: string;
  parameters: AnalyticsParameters;
}

/** An analytics client that keeps every event it takes; for tests and tools. */
export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly events: RecordedEvent[] = [];
  private failure: unknown = undefined;

  /** From now on every event is refused with this error (none: accepted again). */
  failWith(error: unknown): void {
    this.failure = error;
  }

  logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.events.push({ name, parameters: { ...parameters } });
    return Promise.resolve();
  }

  names(): string[] {
    return this.events.map((event) => event.name);
  }
}
