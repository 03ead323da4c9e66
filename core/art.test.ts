/*
 * Checks the generated cover art and the icon set by comparing SVG text, without rendering
 * anything. The art tests go from the raw drawing, through the data address built from it, to the
 * helpers that choose between a stored picture and a drawing. Expected strings repeat exact
 * attribute order and colours, so a harmless-looking change to the markup in the drawing code
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import { artSvg, artUri, imgOf, photoSrc } from './art.ts';
import { icon, ICON_NAMES, LOGO } from './icons.ts';

describe('generated art', () => {
  it('gives eight distinct pictures, and numbers 8 and 0 the same one', () => {
    // The gradient ids end in the palette number, so they alone would make eight different texts.
    // Stripping the digits leaves colours and motif as the only differences that count.
    const pictures = new Set(Array.from({ length: 8 }, (_, i) => artSvg(i).replace(/(sky|glow)\d+/g, '$1')));
    expect(pictures.size).toBe(8);
    expect(artSvg(8)).toBe(artSvg(0));
    // 13 mod 8 is 5. The address cache is keyed by the unreduced number, so 13 and 5 are built
    // separately and must still come out equal.
    expect(artUri(13)).toBe(artUri(5));
  });

  it('draws the sky stops of its palette and the glow at (200,175) r 140', () => {
    const svg = artSvg(5);
    expect(svg).toContain('stop-color="#0e3b43"');
    expect(svg).toContain('offset="0.68" stop-color="#2fa38c"');
    expect(svg).toContain('stop-color="#c6f5e4"');
    expect(svg).toContain('<circle cx="200" cy="175" r="140"');
    expect(svg).toContain('preserveAspectRatio="xMidYMid slice"');
  });

  it('draws eleven silhouettes with six raised arms for the worship motif', () => {
    const svg = artSvg(0);
    // The crowd loop runs k from 0 to 10, which gives eleven heads; arms are drawn for even k only
    // (0, 2, 4, 6, 8, 10), which gives six.
    expect(svg.match(/<circle cx="\d+" cy="\d+" r="15"\/>/g)).toHaveLength(11);
    expect(svg.match(/stroke-width="7"/g)).toHaveLength(6);
    expect(svg).toContain('<circle cx="390" cy="331" r="15"/>'); // k = 10: x 390, y 345 − 14
  });

  it('treats anything that is not a number as 0 and caches the address', () => {
    expect(artUri('abc')).toBe(artUri(0));
    expect(artUri('3')).toBe(artUri(3));
    expect(artUri(undefined)).toBe(artUri(0));
    expect(artUri(2)).toBe(artUri(2));
    expect(artUri(1).startsWith('data:image/svg+xml')).toBe(true);
  });

  it('imgOf and photoSrc prefer the picture and fall back to the art', () => {
    expect(imgOf({ img: 'data:image/jpeg;base64,x', art: 2 })).toBe('data:image/jpeg;base64,x');
    expect(imgOf({ img: '', art: 2 })).toBe(artUri(2));
    expect(photoSrc({ src: 'art:4' })).toBe(artUri(4));
    expect(photoSrc({ src: 'https://x/y.jpg' })).toBe('https://x/y.jpg');
  });
});

describe('icons', () => {
  it('has the 34 named icons, each a stroke-only drawing', () => {
    expect(ICON_NAMES).toHaveLength(34);
    for (const name of ICON_NAMES) {
      const svg = icon(name).text;
      expect(svg, name).toMatch(/<(path|rect|circle|ellipse)/);
      expect(svg).toContain('fill="none"');
      expect(svg).toContain('aria-hidden="true"');
    }
  });

  it('sizes, classes and unknown names', () => {
    // The quote in the class must come out escaped, or it would end the attribute early.
    expect(icon('bell', 26, 'x"y').text).toMatch(/^<svg class="x&quot;y" width="26" height="26" viewBox="0 0 24 24"/);
    expect(icon('nope').text).toMatch(/<svg[^>]*><\/svg>$/);
    expect(LOGO.text).toContain('viewBox="0 0 48 48"');
    expect(LOGO.text).toContain('width="46"');
  });
});
