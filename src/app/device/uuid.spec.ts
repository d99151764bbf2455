/*
 * Checks the form and distinctness of the UUIDs, both with the full crypto object and with one
 * that has no randomUUID.
 */
import { randomUuid } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUIDs', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with crypto.randomUUID', () => undefined],
    [
      'in a page that lacks it (plain HTTP)',
      () => {
        const real = globalThis.crypto;
        // `real` is taken before the stub goes in; reading globalThis.crypto inside the function
        // would find the stub and recurse.
        vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a) });
      },
    ],
  ])('are version-4 and distinct %s', (_case, arrange) => {
    arrange();
    const made = Array.from({ length: 200 }, () => randomUuid());
    for (const uuid of made) expect(uuid).toMatch(UUID_V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
