/*
 * Checks the how-it-works slides from two sides: their order and the tap that ends the tour, and
 * their words against the script that draws the pictures. The second check fails when only one of
 * the two texts is edited.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsController } from './settingsController.ts';
import { idle, readyApp } from '../shell/testing.ts';

describe('how-it-works slides', () => {
  it('are the nine pictures in order; only a tap on the ninth leads home', async () => {
    const t = readyApp();
    t.router.navigate('/settings/how_it_works');
    await idle(t);
    const c = settingsController(t);
    expect(c.slides.map((s) => s.name)).toEqual(['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine']);
    expect(c.slides[8]?.picture).toBe('http://app.test/app/assets/img/how_it_works/android/HIW-1080x1440-09.jpg');
    // Indexes 0 to 7 carry ids 1 to 8, none equal to the slide count of 9, so the route must not
    // move.
    for (const slide of c.slides.slice(0, 8)) c.clickSlide(slide);
    await idle(t);
    expect(t.router.current().path).toBe('/settings/how_it_works');
    c.clickSlide(c.slides[8]!);
    await idle(t);
    expect(t.router.current().path).toBe('/');
  });

  it('carry the words their pictures show, for screen readers', () => {
    // The pictures are drawn by scripts/make-slides.mjs; its headings and texts, without markup.
    const script = readFileSync(new URL('../../scripts/make-slides.mjs', import.meta.url), 'utf8');
    const unquote = (q: string) => JSON.parse(`"${q.replace(/"/g, '\\"')}"`) as string;
    const drawn = [...script.matchAll(/heading: '([^']*)',\s*text: '([^']*)'/g)].map((m) => ({
      heading: unquote(m[1]!),
      text: unquote(m[2]!).replace(/<\/?b>/g, ''),
    }));
    const c = settingsController(readyApp());
    expect(drawn).toHaveLength(9);
    expect(c.slides.map(({ heading, text }) => ({ heading, text }))).toEqual(drawn);
  });
});
