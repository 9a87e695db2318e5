import { ScanError } from './scanner';

/**
 * Opens the back camera. Rejects with `no_camera` or `permission_denied`, the two endings after
 * which the scanner offers a photo instead.
 */
export async function openBackCamera(nav: Navigator): Promise<MediaStream> {
  if (!nav.mediaDevices?.getUserMedia) {
    // Also the case on a page served over plain http from anywhere but localhost.
    throw new ScanError('no_camera', 'this browser offers no camera to the page');
  }
  try {
    return await nav.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (error) {
    throw cameraFailure(error);
  }
}

/** Sorts a getUserMedia failure into the scanner's reasons, by the DOMException's name. */
export function cameraFailure(error: unknown): ScanError {
  const name = error instanceof Error || isNamed(error) ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new ScanError('permission_denied', 'camera access was refused', { cause: error });
  }
  return new ScanError('no_camera', `no usable camera (${name || String(error)})`, { cause: error });
}

function isNamed(value: unknown): value is { name: string } {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/** Whether the track's camera has a torch that the page may switch. */
export function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
