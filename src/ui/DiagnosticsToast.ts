import type { PackageInfoProvider } from '../platform/ports';
import { errorText, log, stackOf } from '../telemetry/log';
import { diagnosticsToastText } from '../app/homeButtons';
import type { Overlay } from './OverlayHost';

const TOAST_TAG = 'DiagnosticsToast';

/** Shows the build and the URLs behind the buttons as a toast; queued behind any toast on screen. */
export async function showDiagnosticsToast(
  overlay: Overlay,
  packageInfo: PackageInfoProvider,
  targetUrls: readonly string[],
): Promise<void> {
  try {
    overlay.showToast(diagnosticsToastText(await packageInfo(), targetUrls));
  } catch (error) {
    log(`Unable to show the domain list: ${errorText(error)}`, TOAST_TAG, stackOf(error));
  }
}
