/*
 * Checks the choice of language and that the three catalogues have the same keys.
 */
import en from '../../../public/i18n/en.json';
import es from '../../../public/i18n/es.json';
import pt from '../../../public/i18n/pt.json';
import { languageFor } from './language';

/**
 * Flattens nested texts into dotted paths: { nav: { board: 'x' } } gives 'nav.board'.
 */
function keys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'object' && v !== null ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

describe('the console language', () => {
  it.each([
    [['en-US', 'pt-BR'], 'en'],
    [['es-419'], 'es'],
    [['fr-FR', 'es-ES'], 'es'],
    [['fr-FR'], 'pt'],
    [[], 'pt'],
  ])('browser languages %j give %s', (languages, expected) => {
    expect(languageFor(languages)).toBe(expected);
  });

  it('every catalogue has every text the Portuguese one has, and no other', () => {
    // Sorted, so the order of entries in a file does not matter.
    const ptKeys = keys(pt).sort();
    expect(keys(en).sort()).toEqual(ptKeys);
    expect(keys(es).sort()).toEqual(ptKeys);
  });
});
