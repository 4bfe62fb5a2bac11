// The browser's camera for reading codes: getUserMedia with the back camera
// preferred; frames are drawn from a detached video element into a small
// canvas (the decoding itself runs on a worker).
import type { CameraFeed, CameraFrameSource, RgbaFrame } from '../../platform/camera_frames';

/**
 * Opens a camera stream and hands back a feed whose grab and close share the stream, one video
 * element, one canvas and a closed flag. Each grab copies the video's current picture, so the
 * caller sets the pace, and it gives null while there is no picture or once the feed is closed.
 */
export class WebCameraFrameSource implements CameraFrameSource {
  async open(): Promise<CameraFeed> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser offers no camera');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let closed = false;
    return {
      preview: stream,
      async grab(maxSide: number): Promise<RgbaFrame | null> {
        if (closed || !ctx || video.readyState < 2 || video.videoWidth === 0) return null;
        // Only ever shrinks: 1920x1080 with maxSide 640 gives a scale of 1/3 and a 640x360 frame,
        // while a 320x240 video stays as it is.
        const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
        const width = Math.max(1, Math.round(video.videoWidth * scale));
        const height = Math.max(1, Math.round(video.videoHeight * scale));
        // Assigning a canvas size resets its bitmap even when the value is unchanged, so it is
        // done only on a real change.
        if (canvas.width !== width || canvas.height !== height) {
          canvas.width = width;
          canvas.height = height;
        }
        ctx.drawImage(video, 0, 0, width, height);
        const image = ctx.getImageData(0, 0, width, height);
        return { width, height, data: image.data };
      },
      close() {
        closed = true;
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }
}
