// What the app asks of each kind of server, in one place: the host labels, paths, queries and
// headers of its requests. The README's "What your servers serve" is held to these by a test.

/** A select-server is asked at "https://" + this label + "." + a low-capacity host of the password book. */
export const SELECT_SERVER_LABEL = 'select-server';
/** The query of a select-server request, followed by the build's bundle id; there is no path. */
export const SELECT_SERVER_QUERY = 'package_id=1&bundle_id=';
/** Each mirror request carries this query parameter with the time in milliseconds, so no cache answers it. */
export const MIRROR_TIME_PARAMETER = 't';
/** The file every probe asks for, outside dev. */
export const PROBE_FILE = 'cfm-check.ico';
/** The path every probe asks for in dev, followed by SELECT_SERVER_QUERY, the bundle id and "&t=" with the time. */
export const STATUS_PROBE_PATH = '/status';
/** The label in front of an address-downloader server's host: probes, the version document, the packages. */
export const DOWNLOAD_HOST_LABEL = 'dl';
/** The label in front of an address-publisher server's host: the home screen's web entries. */
export const WEB_HOST_LABEL = 'm';
/** The request header that asks caches on the way not to answer. */
export const NO_STORE_HEADER: Readonly<Record<string, string>> = Object.freeze({ cache: 'no-store' });
/** The response header that tells whether an edge answered from its cache (logged, never required). */
export const BACK_TO_SOURCE_HEADER = 'cf-cache-status';
/** The version document on the download host. */
export const DOWNLOAD_SERVER_VERSION_PATH = '/tandro/address/version.json';
/** The version repository's files API: base URL + this + the URL-encoded project path + REPOSITORY_FILE_PATH. */
export const REPOSITORY_API_PATH = '/api/v4/projects/';
export const REPOSITORY_FILE_PATH = '/repository/files/version.json/raw?ref=new_version';
/** The header that carries the access token (the first launch argument) to the repository. */
export const ACCESS_TOKEN_HEADER = 'PRIVATE-TOKEN';
/** The package of this app on the download host, which the update dialog offers. */
export const UPDATE_PACKAGE_PATH = '/tandro/address.apk';
/** The path of the main app's package on a download host, behind the download buttons. */
export const PACKAGE_PATH = '/tandro/release/Pellum.apk';
/** The site's novel section, behind the sixth button only. */
export const NOVEL_PATH = '/mainPage/6662a34faa91b688401ae7fe';
