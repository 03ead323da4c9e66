/*
 * Checks the row change built from a settings form, with no backend, because buildChange is pure.
 * The cases spread one shared form, add or override fields, and look at the returned columns or
 * the thrown error. The second argument tells whether the platform owner is saving, which decides
 * if the name is taken.
 */
import { describe, expect, it } from 'vitest';
import { buildChange } from './save.ts';

/**
 * The five texts buildChange writes on every call. The verse carries a line break, an indent and a
 * trailing space, which must come out as single spaces and a trimmed end.
 */
const form = { heroVerse: 'O Senhor é\n  meu pastor ', heroRef: 'Sl 23', pixKey: 'k@i.org', pixName: 'Igreja', pixCity: 'Natal' };

describe('the settings change', () => {
  it("takes the administrator's fields through the limit check, one line each; the name is not the administrator's", () => {
    expect(
      buildChange({ ...form, name: 'Outra', sub: 'S', heroTitle: 'T', color: 'verde', notifyMedia: '', notifyEvents: '1' }, false),
    ).toEqual({
      hero_verse: 'O Senhor é meu pastor',
      hero_ref: 'Sl 23',
      pix_key: 'k@i.org',
      pix_name: 'Igreja',
      pix_city: 'Natal',
      sub: 'S',
      hero_title: 'T',
      color: 'verde',
      notify_media: false,
      notify_events: true,
    });
  });

  it('the platform owner also sets name, subtitle, title and a theme colour; the name is required', () => {
    expect(buildChange({ ...form, name: ' Nova ', sub: '', heroTitle: 'T', color: 'verde' }, true)).toMatchObject({
      name: 'Nova',
      sub: null,
      hero_title: 'T',
      color: 'verde',
    });
    // An unknown colour is left out without an error, so the stored one stays.
    expect(buildChange({ ...form, name: 'N', color: 'rosa' }, true)).not.toHaveProperty('color');
    expect(() => buildChange({ ...form, name: '  ' }, true)).toThrow('Informe o nome da igreja.');
  });

  it('carries subtitle, title, colour and switches only when given', () => {
    const change = buildChange({ ...form, first: true }, false);
    for (const column of ['sub', 'hero_title', 'color', 'notify_events', 'name']) expect(change).not.toHaveProperty(column);
  });

  it.each([
    ['heroVerse', 400, 'O versículo'],
    ['heroRef', 80, 'A referência'],
    ['pixKey', 140, 'A chave Pix'],
    ['pixName', 140, 'O nome do recebedor'],
    ['pixCity', 140, 'A cidade'],
  ])('%s over %i characters is refused with its label', (field, limit, label) => {
    // The limit itself is allowed: for heroRef 80 characters pass and 81 throw.
    expect(() => buildChange({ ...form, [field]: 'a'.repeat(limit) }, false)).not.toThrow();
    expect(() => buildChange({ ...form, [field]: 'a'.repeat(limit + 1) }, false)).toThrow(
      `${label} pode ter no máximo ${limit} caracteres.`,
    );
  });
});
