import { describe, expect, it } from 'vitest';
import { settingsController } from './settingsController.ts';
import { idle, readyApp } from './testKit.ts';

describe('how-it-works slides', () => {
  it('are the nine pictures in order; only a tap on the ninth leads home', async () => {
    const t = readyApp();
    t.router.navigate('/settings/how_it_works');
    await idle(t);
    const c = settingsController(t);
    expect(c.slides.map((s) => s.name)).toEqual(['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine']);
    expect(c.slides[8]?.picture).toBe('http://app.test/app/assets/img/how_it_works/android/HIW-1080x1440-09.jpg');
    for (const slide of c.slides.slice(0, 8)) c.clickSlide(slide);
    await idle(t);
    expect(t.router.current().path).toBe('/settings/how_it_works');
    c.clickSlide(c.slides[8]!);
    await idle(t);
    expect(t.router.current().path).toBe('/');
  });
});
