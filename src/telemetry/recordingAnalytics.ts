import type { AnalyticsClient, AnalyticsParameters } from '../platform/ports';

export interface RecordedEvent {
  name: string;
  parameters: AnalyticsParameters;
}

// The analytics service's rules for what a client may log. The Android client checks the event
// name and throws before anything is sent; the service drops or cuts what breaks the others.
// Tests hold the app to all of them, so that they fail where the phone would.

/** A letter, then up to 39 letters, digits and underscores: event and parameter names alike. */
const NAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{0,39}$/;
const RESERVED_PREFIXES: readonly string[] = ['firebase_', 'google_', 'ga_'];
/** Names the service logs by itself and refuses from an app. */
const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
export const MAX_EVENT_PARAMETERS = 25;
export const MAX_STRING_VALUE_LENGTH = 100;

/** What the service refuses in this event, or none when it takes it. */
export function serviceRuleBroken(name: string, parameters: AnalyticsParameters): string | undefined {
  if (RESERVED_EVENT_NAMES.has(name)) return `the event name "${name}" is reserved`;
  if (RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return `the event name "${name}" uses a reserved prefix`;
  }
  if (!NAME_PATTERN.test(name)) return `invalid event name "${name}"`;
  const entries = Object.entries(parameters);
  if (entries.length > MAX_EVENT_PARAMETERS) {
    return `${entries.length} parameters, more than ${MAX_EVENT_PARAMETERS}`;
  }
  for (const [key, value] of entries) {
    if (!NAME_PATTERN.test(key) || RESERVED_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      return `invalid parameter name "${key}"`;
    }
    if (typeof value === 'string' && value.length > MAX_STRING_VALUE_LENGTH) {
      return `the value of "${key}" is longer than ${MAX_STRING_VALUE_LENGTH} characters`;
    }
  }
  return undefined;
}

/**
 * An analytics client that keeps every event it takes; for tests and tools. Like the service's
 * client it refuses an event that breaks the service's rules.
 */
export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly events: RecordedEvent[] = [];
  private failure: unknown = undefined;

  /** From now on every event is refused with this error (none: accepted again). */
  failWith(error: unknown): void {
    this.failure = error;
  }

  logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const broken = serviceRuleBroken(name, parameters);
    if (broken !== undefined) return Promise.reject(new Error(`analytics refuses the event: ${broken}`));
    this.events.push({ name, parameters: { ...parameters } });
    return Promise.resolve();
  }

  names(): string[] {
    return this.events.map((event) => event.name);
  }
}
