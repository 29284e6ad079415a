// The simulated site network: start it in-process with startSimNetwork, or by hand with `npm run sim`.
export * from './network';
export * from './scenario';
export * from './scenarios';
export * from './site';
export { createTestCa, issueServerCertificate, type PemPair } from './certificates';
