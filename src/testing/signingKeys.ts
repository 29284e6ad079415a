import { publicKeyOf } from '../passwordbook/ed25519';
import { publicKeyText } from '../passwordbook/signature';

// Two fixed Ed25519 key pairs for tests: the deployment's own and someone else's. Test values,
// not secrets.

function keyPair(fill: number) {
  const secretKey = new Uint8Array(32).map((_, i) => (fill * 31 + i * 7) & 0xff);
  const publicKey = publicKeyOf(secretKey);
  return { secretKey, publicKey, publicKeyText: publicKeyText(publicKey) };
}

export const TRUSTED_KEY = keyPair(1);
export const FOREIGN_KEY = keyPair(2);
