// The boxes of one contact's requests, made straight in the list: a contact may have hundreds
// of requests, and a box here is a few elements with their texts (never HTML) and no
// bookkeeping of its own; one listener on the list serves every box. The boxes are real
// elements, buttons to the keyboard and to screen readers (role, focus, Enter and Space).
import type { Attachment } from 'svelte/attachments';
import type { RequestItem } from '../../history/veksRequestsController.ts';

const span = (className: string, text: string) => {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
};

function box(row: RequestItem, index: number): HTMLElement {
  const el = document.createElement('div');
  el.className = `box ${row.style}`;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.dataset.id = String(row.id);
  el.dataset.index = String(index);
  const when = document.createElement('span');
  when.className = 'when';
  if (row.style === 'missed') when.append(span('missed-word', 'Missed'), ' ');
  when.append(row.since);
  el.append(when, span('name', row.first_name), span('text', row.message));
  return el;
}

export function requestBoxes(rows: readonly RequestItem[], open: (row: RequestItem) => void): Attachment<HTMLElement> {
  return (list) => {
    list.replaceChildren(...rows.map(box));
    const rowOf = (event: Event) => {
      const el = event.target instanceof Element ? event.target.closest<HTMLElement>('.box') : null;
      return el && list.contains(el) ? rows[Number(el.dataset.index)] : undefined;
    };
    const click = (event: MouseEvent) => {
      const row = rowOf(event);
      if (row) open(row);
    };
    // Enter or Space on a box runs it, and the key does nothing else (Space would scroll).
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const row = rowOf(event);
      if (!row) return;
      event.preventDefault();
      open(row);
    };
    list.addEventListener('click', click);
    list.addEventListener('keydown', key);
    return () => {
      list.removeEventListener('click', click);
      list.removeEventListener('keydown', key);
      list.replaceChildren();
    };
  };
}
