import type { UrlOpener } from '../platform/ports';
import { errorText, log, stackOf } from '../telemetry/log';

const OPEN_TAG = 'openExternally';

let opener: UrlOpener | undefined;

/** Set once by the composition root: the platform's opener in external-application mode. */
export function setUrlOpener(next: UrlOpener | undefined): void {
  opener = next;
}

/**
 * Hands the URL to an application outside this one. The outcome is not checked: a URL the
 * platform cannot open is logged and otherwise ignored.
 */
export function openExternally(url: string): void {
  const current = opener;
  if (current === undefined) {
    log(`No URL opener; not opening ${url}`, OPEN_TAG);
    return;
  }
  Promise.resolve()
    .then(() => current(url))
    .catch((error: unknown) => {
      log(`Unable to open ${url}: ${errorText(error)}`, OPEN_TAG, stackOf(error));
    });
}
