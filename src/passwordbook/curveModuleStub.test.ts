import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Encode } from '../domain/codecs';

// The bundles replace the curve library's modules that the app never calls with the stub
// (metro.config.js). Here they are replaced the same way: Ed25519 must still sign and verify.
jest.mock('@noble/curves/abstract/frost.js', () => jest.requireActual('./curveModuleStub'));
jest.mock('@noble/curves/abstract/oprf.js', () => jest.requireActual('./curveModuleStub'));
jest.mock('@noble/curves/abstract/montgomery.js', () => jest.requireActual('./curveModuleStub'));
jest.mock('@noble/curves/abstract/hash-to-curve.js', () => jest.requireActual('./curveModuleStub'));

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));

// The first test vector of Ed25519's definition (an empty message), and its second (one byte).
const VECTORS = [
  {
    secretKey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    secretKey: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

describe('Ed25519 with the unused curve modules left out', () => {
  it('has them replaced', async () => {
    const { x25519 } = await import('@noble/curves/ed25519.js');
    expect(x25519).toEqual({});
  });

  it.each(VECTORS)('gives the defined key and signature, and verifies it ($publicKey)', (vector) => {
    const secretKey = hex(vector.secretKey);
    const message = hex(vector.message);
    expect(base64Encode(ed25519.getPublicKey(secretKey))).toBe(base64Encode(hex(vector.publicKey)));
    const signature = ed25519.sign(message, secretKey);
    expect(base64Encode(signature)).toBe(base64Encode(hex(vector.signature)));
    expect(ed25519.verify(signature, message, hex(vector.publicKey))).toBe(true);
    expect(ed25519.verify(signature, Uint8Array.of(1), hex(vector.publicKey))).toBe(false);
  });
});
