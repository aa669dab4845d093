// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { openMemoryDatabase } from '../../test-support/memory.ts';
import { createAppLogin, insertAppLogin, selectAppLogin } from './statements.ts';

// screen tests run under happy-dom with this database
it('opens under the screen tests environment, fresh on every opening', async () => {
  const first = await openMemoryDatabase();
  await first.transaction([createAppLogin(), insertAppLogin(1, 'A', 'B')]);
  const second = await openMemoryDatabase();
  // The result has one row list per statement: the create gives none and the select finds no row,
  // so the second database shares nothing with the first.
  expect(await second.transaction([createAppLogin(), selectAppLogin()])).toEqual([[], []]);
  // The first still holds its one row after another opening.
  expect((await first.transaction([selectAppLogin()]))[0]).toHaveLength(1);
  first.close();
  second.close();
});
