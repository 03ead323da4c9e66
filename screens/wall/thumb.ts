// A still of a video file for its tile: a JPEG data URL at most 480 pixels wide, or '' when the
// file cannot be decoded in time. Never fails.
export const THUMB_TIMEOUT_MS = 5000;
const THUMB_QUALITY = 0.7;

/** The picture's size for a video of this size: at most 480 wide, the same scale for both sides. */
export function thumbSize(width: number, height: number): { w: number; h: number } {
  const w0 = width > 0 ? width : 480;
  const h0 = height > 0 ? height : 270;
  const scale = Math.min(1, 480 / w0);
  return { w: Math.round(w0 * scale), h: Math.round(h0 * scale) };
}

/** Where to take the still: one second in, or half-way through a shorter video. */
export function seekPoint(duration: number): number {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 1;
  return Math.min(1, d / 2);
}

export function videoThumb(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    let url = '';
    let done = false;
    const video = document.createElement('video');
    const finish = (result: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (url) URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(''), THUMB_TIMEOUT_MS);
    try {
      url = URL.createObjectURL(file);
    } catch {
      finish('');
      return;
    }
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.onerror = () => finish('');
    video.onloadeddata = () => {
      try {
        video.currentTime = seekPoint(video.duration);
      } catch {
        finish('');
      }
    };
    video.onseeked = () => {
      try {
        const { w, h } = thumbSize(video.videoWidth, video.videoHeight);
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no canvas');
        g.drawImage(video, 0, 0, w, h);
        finish(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
      } catch {
        finish('');
      }
    };
    video.src = url;
  });
}
