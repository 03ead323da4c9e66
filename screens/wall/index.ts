// The photo and video wall (`mural`), and the hooks through which the cloud layer puts the
// church's published items in place of the cloud items it delivered before.
import { doc, publish, registerActions, registerScreen, render, save, ui, type Photo, type Video } from '../../core/index.ts';
import { openPhoto, openPhotoView } from './photos.ts';
import { cancelRun } from './progress.ts';
import { muralUpload, resumeCutUploads } from './upload.ts';
import { openVideo, playVideo } from './videos.ts';
import { Mural } from './view.ts';
import '../shared.css';
import './wall.css';

export { videoThumb, thumbSize, seekPoint } from './thumb.ts';
export { mediaCloudOn, mediaErr, wallPhotos, wallVideos, ofThisChurch } from './church.ts';

registerScreen('mural', Mural);

registerActions({
  muralTab: ({ v }) => {
    ui.muralTab = v === 'videos' ? 'videos' : 'fotos';
    render(true);
  },
  muralMore: () => {
    ui.muralAll = true;
    render(true);
  },
  photoOpen: ({ id }) => openPhotoView(id ?? ''),
  newPhoto: () => openPhoto(),
  editPhoto: ({ id }) => openPhoto(id ?? ''),
  newVideo: () => openVideo(),
  editVideo: ({ id }) => openVideo(id ?? ''),
  videoPlay: ({ id }) => playVideo(id ?? ''),
  muralUpload: () => muralUpload(),
  muralCancel: () => cancelRun(),
});

const isRecord = (x: unknown): x is Record<string, unknown> =>
  !!x && typeof x === 'object' && typeof (x as { id?: unknown }).id === 'string';

/**
 * The cloud items are replaced whole; the phone's own items follow in their order. A photo
 * whose address could not be signed this time keeps the one it had, or waits for a later refresh.
 */
export function applyCloudMedia(photos: unknown, videos: unknown): void {
  const d = doc();
  const before = new Map(d.photos.filter((p) => p.cloud).map((p) => [p.id, p.src]));
  const cloudPhotos = (Array.isArray(photos) ? photos.filter(isRecord) : [])
    .map((p) => ({ ...p, cloud: 1, src: typeof p.src === 'string' && p.src ? p.src : (before.get(p.id as string) ?? '') }) as Photo)
    .filter((p) => p.src !== '');
  const cloudVideos = (Array.isArray(videos) ? videos.filter(isRecord) : []).map((v) => ({ ...v, cloud: 1 }) as Video);
  d.photos = [...cloudPhotos, ...d.photos.filter((p) => !p.cloud)];
  d.videos = [...cloudVideos, ...d.videos.filter((v) => !v.cloud)];
  save();
  if (ui.screen === 'mural' || ui.screen === 'home') render(true);
  resumeCutUploads();
}

publish('__applyCloudMedia', applyCloudMedia);
publish('__hasCloudMedia', (id) => doc().photos.some((p) => p.id === id && p.cloud) || doc().videos.some((v) => v.id === id && v.cloud));
