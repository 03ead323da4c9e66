// The home screen module: registers the screen `home` and its two actions.
import { registerActions, registerScreen, runAction } from '../../core/index.ts';
import { Home } from './home.ts';

export { Home, featuredHtml, shortVerse } from './home.ts';
export { featured, nextEvent, verseOfDay, sortedPhotos, isUpload, type FeaturedItem } from './queries.ts';

/** Scrolls the featured strip by one card (0.85 of its width); nothing when it is not shown. */
export function featNav(direction: number): void {
  const strip = document.getElementById('fscroll');
  if (!strip || !Number.isFinite(direction)) return;
  strip.scrollBy({ left: strip.clientWidth * 0.85 * direction, behavior: 'smooth' });
}

registerScreen('home', Home);
registerActions({
  featOpen: ({ k, id }) => {
    const to = k === 'photo' ? 'photoOpen' : k === 'video' ? 'videoPlay' : k === 'event' ? 'evDetail' : undefined;
    return to ? runAction(to, { id }) : undefined;
  },
  featNav: ({ v }) => featNav(Number(v)),
});
