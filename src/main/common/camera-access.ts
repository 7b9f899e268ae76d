// Whether camera capture may be used: on macOS only with the system's camera
// permission granted; always on the other platforms.
import type { SystemPreferencesPort } from '../../platform/ports.ts';

export function ensureCameraAccess(platformName: string, preferences: Pick<SystemPreferencesPort, 'getMediaAccessStatus'>): boolean {
  if (platformName !== 'darwin') return true;
  try {
    return preferences.getMediaAccessStatus('camera') === 'granted';
  } catch {
    return false;
  }
}
