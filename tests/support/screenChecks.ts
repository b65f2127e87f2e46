// Holds the screen on view to the rules every screen keeps: no critical or serious axe
// violation, every visible control at least 44 px both ways, placeholders that fit their
// fields. Moderate findings are collected and printed once at the end.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, blocking, type AxeFinding } from './axe.ts';

const moderate = new Map<string, Set<string>>();

/** Prints the moderate findings seen so far, by rule, with the screens that have them. */
export function printModerate(): void {
  const lines = [...moderate].map(([id, screens]) => `  ${id}: ${[...screens].join(', ')}`);
  if (lines.length) console.log(`moderate axe findings left:\n${lines.join('\n')}`);
}

/** Visible controls smaller than 44 px either way, as "text (w x h)". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role=button], [tabindex="0"]');
    for (const el of controls) {
      // Hidden ones, and those only assistive technology sees: neither is a pointer's target.
      if (el.closest('[hidden], [aria-hidden=true], [inert], .sr-only')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${el.tagName.toLowerCase()} "${name.slice(0, 30)}" (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
    }
    return found;
  });
}

/** Placeholders wider than the room their field gives them. */
function clippedPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (field.offsetParent === null) continue;
      const style = getComputedStyle(field);
      const ph = getComputedStyle(field, '::placeholder');
      const probe = document.createElement('span');
      probe.textContent = field.placeholder.toUpperCase();
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        whiteSpace: 'pre',
        font: ph.font || style.font,
        letterSpacing: ph.letterSpacing || style.letterSpacing,
      });
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needed > room + 0.5) found.push(`${field.placeholder} needs ${Math.round(needed)} px, has ${Math.round(room)}`);
    }
    return found;
  });
}

/** Holds the screen on view to the rules; `label` names it in the messages. */
export async function checkScreen(page: Page, label: string): Promise<void> {
  // Let entrance animations and the first server answers settle.
  await page.waitForTimeout(400);
  const findings = await axeFindings(page);
  for (const f of findings.filter((x) => !blocking([x]).length)) {
    const screens = moderate.get(f.id) ?? new Set<string>();
    screens.add(label);
    moderate.set(f.id, screens);
  }
  const show = (f: AxeFinding) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(' | ')}`;
  expect.soft(blocking(findings).map(show), `axe on ${label}`).toEqual([]);
  expect.soft(await smallTargets(page), `small targets on ${label}`).toEqual([]);
  expect.soft(await clippedPlaceholders(page), `placeholders on ${label}`).toEqual([]);
}

