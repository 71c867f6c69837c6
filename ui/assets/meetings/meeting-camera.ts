// Switching the published camera of the large conference to the device's next camera: the old one
// is stopped first (some phones cannot hold two), the next one opened and published.
import type { ConferenceVisual } from './conference-visual';

export const ONE_CAMERA = 'На устройстве доступна только одна камера.';

export interface CameraSwitch {
  visual: Pick<ConferenceVisual, 'publish' | 'stop' | 'sources'>;
  mediaDevices: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  currentId?: string;
  isActive?: () => boolean;
}

/** The device id of the newly published camera, or nothing when the meeting ended meanwhile. */
export async function switchMeetingCamera(options: CameraSwitch): Promise<string | undefined> {
  const { visual, mediaDevices } = options;
  const isActive = options.isActive ?? (() => true);
  const cameras = (await mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'videoinput' && device.deviceId,
  );
  if (cameras.length < 2) throw new Error(ONE_CAMERA);
  if (!isActive()) return undefined;
  const published = visual.sources.get(1)?.stream.getVideoTracks()[0]?.getSettings().deviceId;
  const live = published ?? options.currentId;
  const at = cameras.findIndex((device) => device.deviceId === live);
  const next = cameras[at < 0 ? 0 : (at + 1) % cameras.length];
  visual.stop(1);
  let stream: MediaStream | undefined;
  try {
    stream = await mediaDevices.getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: next.deviceId },
        width: { ideal: 640 },
        height: { ideal: 360 },
        frameRate: { ideal: 15, max: 15 },
      },
    });
    if (!isActive()) {
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    await visual.publish(1, stream);
    return stream.getVideoTracks()[0]?.getSettings().deviceId ?? next.deviceId;
  } catch (error) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    throw error;
  }
}
