// Type-checking stand-in: bundlers pick index.native.ts or index.web.ts by platform suffix, and
// both export the same names. Node tools import ./node directly.
export * from './index.native';
