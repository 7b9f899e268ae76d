// Masks for logs come from the shared module; the session token also has a short
// fingerprint here by which two tokens can be compared without showing either.
import { createHash } from 'node:crypto';

export {
  maskDeviceId,
  maskLoginContextId,
  maskMediaDeviceId,
  maskSensitiveValue,
  maskSessionToken,
  type SensitiveValueKind,
} from '../../shared/masks.ts';

export const SESSION_TOKEN_FINGERPRINT_LENGTH = 16;

/** The first 16 lower-case hexadecimal digits of the SHA-256 of the token; null for an absent or empty token. */
export function createQvnSessionTokenFingerprint(token: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, SESSION_TOKEN_FINGERPRINT_LENGTH);
  } catch {
    return null;
  }
}
