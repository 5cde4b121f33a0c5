// Turns the browser's reasons for not giving a camera into platform errors whose message the app can
// show the packer as it is.
import { CAMERA_DENIED, CAMERA_UNAVAILABLE, PlatformError } from '../ports.ts';

export const CAMERA_MESSAGES = {
  denied:
    'Access to the camera was refused. Allow the camera for this app in the browser settings to scan codes.',
  missing: 'No camera was found on this device, so codes cannot be scanned.',
  busy: 'The camera could not be started. Close other apps that use the camera and try again.',
  insecure: 'The camera is not available on this page. Open the app over HTTPS to scan codes.',
  ended: 'The camera stopped while scanning. Try the scan again.',
  decoder:
    'The code reader could not be loaded, so the camera cannot scan. Check the connection and try again.',
} as const;

/** The platform error for a failed `getUserMedia` (or for having no `mediaDevices` at all). */
export function cameraError(error: unknown): PlatformError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new PlatformError(CAMERA_DENIED, CAMERA_MESSAGES.denied);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.missing);
    case 'InsecureContext':
      return new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.insecure);
    default:
      return new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.busy);
  }
}
