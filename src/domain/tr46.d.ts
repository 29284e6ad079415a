// The part of tr46's API that ./hostName.ts uses (the package ships no types).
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
}
