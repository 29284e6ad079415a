// The home screen's button rules, kept free of UI imports so that the command-line tools share them.
import type { AddressCheckAnswer } from './addressCheck';
import { urlHost } from '../domain/hostName';
import type { AnalyticsParameters, PackageInfo } from '../platform/ports';
import { PLATFORM_NAME } from '../telemetry/analytics';

import { DOWNLOAD_HOST_LABEL, NOVEL_PATH, PACKAGE_PATH } from '../domain/serverContract';

export { NOVEL_PATH, PACKAGE_PATH };
/** Most buttons of each kind. */
export const ENTRIES_PER_KIND = 3;
export const NOVEL_BUTTON_INDEX = 5;

export const DOWNLOAD_BUTTON_IMAGE = 'assets/images/02.png';
export const WEB_BUTTON_IMAGE = 'assets/images/01.png';
export type ButtonImage = typeof DOWNLOAD_BUTTON_IMAGE | typeof WEB_BUTTON_IMAGE;

/** The URLs behind the buttons: the kept download entries with the package path, then the kept web entries. */
export function targetUrlsFrom(answer: Readonly<AddressCheckAnswer>): string[] {
  const downloads = answer.download.slice(0, ENTRIES_PER_KIND).map((url) => url + PACKAGE_PATH);
  return [...downloads, ...answer.web.slice(0, ENTRIES_PER_KIND)];
}

/** A download entry has "dl" right after "https://". */
export function isDownloadEntry(url: string): boolean {
  return url.slice(8, 8 + DOWNLOAD_HOST_LABEL.length) === DOWNLOAD_HOST_LABEL;
}

const DOWNLOAD_LABELS = ['[APP下载] VIP专享高清版', '[APP下载] 免费体验版'];
const DOWNLOAD_LABEL_DEFAULT = '[APP下载] 极速轻量版';
const WEB_LABELS: Record<number, string> = { 3: '[网页] 高速免翻观看', 4: '[网页] 百万视频浏览' };
const WEB_LABEL_DEFAULT = '[网页] 独家原创小说';

export function buttonLabel(index: number, url: string): string {
  if (isDownloadEntry(url)) return DOWNLOAD_LABELS[index] ?? DOWNLOAD_LABEL_DEFAULT;
  return WEB_LABELS[index] ?? WEB_LABEL_DEFAULT;
}

export function buttonTarget(index: number, url: string): string {
  return index === NOVEL_BUTTON_INDEX ? url + NOVEL_PATH : url;
}

export function buttonImage(url: string): ButtonImage {
  return isDownloadEntry(url) ? DOWNLOAD_BUTTON_IMAGE : WEB_BUTTON_IMAGE;
}

/** The host alone: no scheme, port or path; the empty text for a URL that does not parse. */
export function hostOf(url: string): string {
  return urlHost(url) ?? '';
}

/** The parameters of the click event; the button at index 0 reports position 1. */
export function clickEventParameters(index: number, url: string): AnalyticsParameters {
  return {
    button_name: `${PLATFORM_NAME}-點擊第 ${index + 1} 個按鈕`,
    target_host: hostOf(buttonTarget(index, url)),
  };
}

/** The diagnostics toast: name, version and build, then the URLs behind the buttons, one per line. */
export function diagnosticsToastText(
  packageInfo: Pick<PackageInfo, 'appName' | 'version' | 'buildNumber'>,
  targetUrls: readonly string[],
): string {
  return (
    `${packageInfo.appName} ${packageInfo.version} (${packageInfo.buildNumber})\n\ndomainList:\n` +
    targetUrls.join('\n')
  );
}
