// What the app's bundles hold in place of the curve library's X25519, FROST, OPRF and
// hash-to-curve modules (metro.config.js): its Ed25519 module builds those objects as it loads,
// and the app only signs and verifies. Each builder gives an empty object; nothing calls the rest.

const NOTHING: Readonly<Record<string, never>> = Object.freeze({});

function notInThisBuild(): never {
  throw new Error('this part of the curve library is not in the app');
}

export const createFROST = (): object => NOTHING;
export const createOPRF = (): object => NOTHING;
export const montgomery = (): object => NOTHING;
export const createHasher = (): object => NOTHING;
export const expand_message_xmd = notInThisBuild;
export const _getDST = notInThisBuild;
export const _getAllowEmptyDST = notInThisBuild;
export const _DST_scalar = '';
