// The one place the page's version comes from. The build writes these into the boot loader
// (`var BV=…,NATIVE=…`); `npm run release` builds its page with the next version through the
// build setting VELUNDA_PAGE_VERSION, so a release never edits this file.
/** The version of the page that `npm run build` makes (the page inside the installed app). */
export const PAGE_VERSION = 5;
/** The version of the native part (the Android project) this page is built with. */
export const NATIVE_VERSION = 1;
