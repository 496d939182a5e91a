// The whole shift in Russian, at both tablet sizes and in both themes, measured on the shop-floor
// rules screen by screen (the walk is in support/shop_floor_walk.ts; each language has its own
// file so that the three run side by side).
import { expect, it } from 'vitest';

import { chosenIn, walkLanguage } from './support/shop_floor_walk';

it.skipIf(chosenIn('ru').length === 0)(
  'the whole shift in Russian, two themes and two sizes: every control, text and screen on the rules',
  async () => {
    expect(await walkLanguage('ru')).toEqual([]);
  },
  540_000,
);
