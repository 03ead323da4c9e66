// Keeps the page's bundle in its one HTML file as inert text and starts it from a blob: address.
// An inline module is compiled on the main thread while the page is parsed, in the same task as
// the boot loader's first read of local storage: on a slow phone that one task held everything
// (some 60 ms at 4× CPU). A script loaded from an address is compiled off the main thread, and it
// runs in a task of its own once the page is parsed. The page stays one file, works offline and
// is activated by the boot loader like any other page: its scripts are taken in document order,
// the text first, then the small classic script that starts it.
//
// A frame may now be painted before the app has run. Until its script has run (or failed to
// load) the page is marked as starting and the sign-in gate's static markup is not shown, so a
// returning member never glimpses a sign-in form that her stored session is about to replace.
import type { Plugin } from 'vite';

export const MODULE_TEXT_ID = 'vl-app';
export const STARTING_ATTRIBUTE = 'data-starting';
const INLINE_MODULE = /<script type="module" crossorigin>/g;

const STARTING_STYLE = `<style>[${STARTING_ATTRIBUTE}] #authGate{visibility:hidden}</style>`;

// Placed last in the body: by then every element the app looks up at its start is parsed. Once it
// has handed the text over it takes itself out, so the body holds no script of the page's own.
const STARTER =
  `<script>(()=>{const h=document.documentElement,t=document.getElementById(${JSON.stringify(MODULE_TEXT_ID)}),` +
  `d=()=>h.removeAttribute(${JSON.stringify(STARTING_ATTRIBUTE)});if(!t){d();return}const s=document.createElement("script");` +
  `s.type="module";s.src=URL.createObjectURL(new Blob([t.text],{type:"text/javascript"}));` +
  's.onload=s.onerror=()=>{URL.revokeObjectURL(s.src);d()};document.head.append(s);document.currentScript?.remove()})()</script>';

function once(html: string, pattern: RegExp, what: string): void {
  const found = html.match(pattern)?.length ?? 0;
  if (found !== 1) throw new Error(`the page should hold exactly one ${what}, not ${found}`);
}

/** The page with its one inline module turned into text that a classic script at the end of the body starts. */
export function moduleAsText(html: string): string {
  once(html, INLINE_MODULE, 'inline module script');
  once(html, /<html[\s>]/g, '<html> tag');
  once(html, /<\/head>/g, '</head>');
  once(html, /<\/body>/g, '</body>');
  return html
    .replace(/<html(?=[\s>])/, `<html ${STARTING_ATTRIBUTE}`)
    .replace('</head>', `${STARTING_STYLE}\n</head>`)
    .replace('</body>', `${STARTER}\n</body>`)
    .replace(INLINE_MODULE, `<script type="text/plain" id="${MODULE_TEXT_ID}">`);
}

/** Runs after the bundle has been put into the page (vite-plugin-singlefile's own last step). */
export function moduleText(): Plugin {
  return {
    name: 'velunda-module-text',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.html')) item.source = moduleAsText(String(item.source));
        }
      },
    },
  };
}
