// Camera, microphone and screen capture, and the peer connection, as the browser offers them. The call
// engines reach the browser only through this interface, so that unit tests can hand them fakes.

export interface MediaServices {
  /** Camera with microphone; throws at once when the platform cannot make the request at all. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Display capture; null when the platform has none. */
  getDisplayMedia: ((constraints: DisplayMediaStreamOptions) => Promise<MediaStream>) | null;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The platform's own blocking notice, for the platform's own error texts. */
  blockingAlert(text: string): void;
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

export const browserMedia: MediaServices = {
  getUserMedia(constraints) {
    const devices = mediaDevices();
    // Pages outside a secure context have no media devices at all.
    if (!devices || typeof devices.getUserMedia !== 'function') {
      throw new Error('此环境不支持摄像头与麦克风');
    }
    return devices.getUserMedia(constraints);
  },
  get getDisplayMedia() {
    const devices = mediaDevices();
    return devices && typeof devices.getDisplayMedia === 'function'
      ? (constraints: DisplayMediaStreamOptions) => devices.getDisplayMedia(constraints)
      : null;
  },
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  blockingAlert: (text) => window.alert(text),
};

/** The text of a media error as the platform gives it. */
export function mediaErrorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Stops every track of the stream, so that no camera, microphone or capture stays on. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
