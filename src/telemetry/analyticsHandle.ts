import type { AnalyticsClient } from '../platform/ports';

let client: AnalyticsClient | undefined;

/** Set once by the launch sequence: the client in the online environment, none elsewhere. */
export function setAnalyticsClient(next: AnalyticsClient | undefined): void {
  client = next;
}

export function analyticsClient(): AnalyticsClient | undefined {
  return client;
}
