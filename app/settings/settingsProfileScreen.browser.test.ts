// The profile-editing screen in Chromium: the photo is loaded once, not again with each
// keystroke in the name fields.
import { expect, it } from 'vitest';
import { useHarness } from '../../tests/support/harnessPage.ts';

declare const probe: { pictureLoads: string[] };
/**
 * Playwright sends this function to the page as source text, so it can use the page's globals but
 * no variable of this module. That is why the path is spelled out here and not taken from `photo`.
 */
const photoLoads = () => probe.pictureLoads.filter((url) => url.endsWith('/photos/ann.jpg'));

const setup = useHarness(new URL('../../tests/support/harnesses/profileHarness.ts', import.meta.url));

it('typing a name leaves the photo as it was loaded', async () => {
  const page = await setup.open(undefined, { ownContext: true });
  const photo = `${setup.harness.origin}/photos/ann.jpg`;
  expect(await page.evaluate(photoLoads)).toEqual([photo]);
  await page.locator('.full-name').click();
  for (const [field, name] of [['first-name', 'Mary'], ['last-name', 'Stone']]) {
    await page.locator(`input.${field}`).fill('');
    await page.locator(`input.${field}`).pressSequentially(name!);
  }
  expect(await page.locator('.full-name').innerText()).toBe('MARY STONE');
  // The whole list is compared, not just its last entry, so a second load of the same address
  // fails here.
  expect(await page.evaluate(photoLoads)).toEqual([photo]);
  await page.close();
});
