import { resetApiDomain } from './ApiDomain';
import { resetAppConfig } from './AppConfig';
import { setUrlOpener } from './openExternally';
import { setAnalyticsClient } from '../telemetry/analyticsHandle';
import { setJournalSink } from '../telemetry/journal';
import { setDevLogSink } from '../telemetry/log';

/** Drops every process-wide object so that a test or an in-process tool run starts like a new process. */
export function resetProcessState(): void {
  resetAppConfig();
  resetApiDomain();
  setAnalyticsClient(undefined);
  setUrlOpener(undefined);
  setDevLogSink(() => {});
  setJournalSink(undefined);
}
