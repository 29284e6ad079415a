import { type AppConfig, appConfig } from '../app/AppConfig';
import type { AnalyticsParameters } from '../platform/ports';
import { analyticsClient } from './analyticsHandle';
import { errorText, log, stackOf } from './log';

export type { AnalyticsParameters } from '../platform/ports';

/** Every event the app sends, by the name its log lines carry. */
export const AnalyticsEvent = {
  appLaunch: 'app_launch',
  networkCheckTimeout: 'network_check_timeout',
  startupSpeedTestTimeout: 'startup_speed_test_timeout',
  homeReady: 'home_ready',
  buttonClick: '點擊按鈕',
} as const;
export type AnalyticsEvent = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];

/**
 * The names the analytics service receives where they differ from the app's own. The service
 * takes only ASCII names (a letter, then letters, digits and "_", at most 40) and its Android
 * client throws for any other, so the button event goes out as "button_click" with the same
 * parameters. Log lines keep the app's name.
 */
const SERVICE_EVENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  [AnalyticsEvent.buttonClick]: 'button_click',
});

/** The name under which the analytics client is handed an event of this name. */
export function serviceEventName(name: string): string {
  return Object.prototype.hasOwnProperty.call(SERVICE_EVENT_NAMES, name) ? (SERVICE_EVENT_NAMES[name] ?? name) : name;
}

/** The "platform_name" value of every event. */
export const PLATFORM_NAME = 'Android';

export const ANALYTICS_TAG = 'firebase';

/** The one parameter that every event carries. */
export function platformParameters(): AnalyticsParameters {
  return { platform_name: PLATFORM_NAME };
}

/** "{key: value, ...}" in insertion order; nested maps are written the same way. */
function mapText(entries: ReadonlyArray<readonly [string, string]>): string {
  return `{${entries.map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** The log line of an event: {name: app_launch, parameters: {platform_name: Android}}. */
export function eventText(name: string, parameters: AnalyticsParameters): string {
  const inner = mapText(Object.entries(parameters).map(([key, value]) => [key, String(value)] as const));
  return mapText([
    ['name', name],
    ['parameters', inner],
  ]);
}

/**
 * Hands one event to the analytics client in the online environment; elsewhere writes the skip
 * line. A failure of the client ends this call with that failure.
 */
export async function logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
  const config = appConfig();
  if (!config.isOnline) {
    log(`Skip GA event "${name}" because env is ${config.env}.`, ANALYTICS_TAG);
    return;
  }
  log(eventText(name, parameters), ANALYTICS_TAG);
  const client = analyticsClient();
  if (client !== undefined) await client.logEvent(serviceEventName(name), parameters);
}

/** For callers that do not wait: a failure is logged instead of being left unobserved. */
export function sendEvent(name: string, parameters: AnalyticsParameters): void {
  logEvent(name, parameters).catch((error: unknown) => {
    log(`Failed to send GA event "${name}": ${errorText(error)}`, ANALYTICS_TAG, stackOf(error));
  });
}

/**
 * The "home_ready" parameters in their fixed order: the platform, the start-up duration when the
 * launch start is known, and the eight step durations when timings were recorded.
 */
export function homeReadyParameters(config: AppConfig, now: number = Date.now()): AnalyticsParameters {
  const parameters: AnalyticsParameters = platformParameters();
  const sinceLaunch = config.millisecondsSinceLaunch(now);
  if (sinceLaunch !== undefined) {
    parameters.startup_duration_ms = sinceLaunch;
    parameters.startup_duration_text = String(sinceLaunch);
  }
  const timings = config.startupTimings;
  if (timings !== undefined) {
    const durations: ReadonlyArray<readonly [string, number]> = [
      ['network_check', timings.networkCheckMs],
      ['password_book', timings.passwordBookMs],
      ['select_server', timings.selectServerMs],
      ['domain_speed_test', timings.domainSpeedTestMs],
    ];
    for (const [key, value] of durations) {
      parameters[`${key}_duration_ms`] = value;
      parameters[`${key}_duration_text`] = String(value);
    }
  }
  return parameters;
}
