/**
 * Code points no host may hold once processed (the URL standard's forbidden domain code points):
 * the URL parser refuses a host with one, so the host readings do too.
 */
export const FORBIDDEN_DOMAIN_CODE_POINT = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;
