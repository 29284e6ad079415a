// The part of tr46's API that ./hostName.ts and the passwordbook tool use (the package ships no types).
declare module 'tr46' {
  export interface ProcessingOptions {
    checkBidi?: boolean;
    checkHyphens?: boolean;
    checkJoiners?: boolean;
    ignoreInvalidPunycode?: boolean;
    transitionalProcessing?: boolean;
    useSTD3ASCIIRules?: boolean;
    verifyDNSLength?: boolean;
  }
  /** The ASCII form of a domain name, or null when processing finds an error. */
  export function toASCII(domainName: string, options?: ProcessingOptions): string | null;
  /** The Unicode form of a domain name, and whether processing found an error. */
  export function toUnicode(domainName: string, options?: ProcessingOptions): { domain: string; error: boolean };
}
