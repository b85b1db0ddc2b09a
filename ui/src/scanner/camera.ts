/** The page cannot have a camera: no camera API (a page not on https or localhost) or none granted. */
export class CameraUnavailableError extends Error {
  readonly code = 'camera_unavailable';
  override readonly name = 'CameraUnavailableError';
}

/** The back camera, or any camera on a device without one. */
export async function openBackCamera(): Promise<MediaStream> {
  // Browsers hand out the camera only on secure pages (https or localhost).
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices?.getUserMedia === undefined) throw new CameraUnavailableError('no camera API on this page');
  try {
    return await devices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (error) {
    throw new CameraUnavailableError(error instanceof Error ? error.message : String(error));
  }
}

// The torch is a camera capability that the DOM typings do not list yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

export function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities =
    typeof track.getCapabilities === 'function' ? (track.getCapabilities() as TorchCapabilities) : {};
  return capabilities.torch === true;
}

/** Rejects when the camera refuses. */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  await track.applyConstraints({ advanced: [torch] });
}

export function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
