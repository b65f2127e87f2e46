// The boxes of one contact's requests, made straight in the list: a contact may have hundreds
// of requests, and a box here is a few elements with their texts (never HTML) and no
// bookkeeping of its own; one listener on the list serves every box. The boxes are real
// elements, buttons to the keyboard and to screen readers (role, focus, Enter and Space).
import type { Attachment } from 'svelte/attachments';
import type { RequestItem } from '../../history/veksRequestsController.ts';

const span = (doc: Document, className: string, text: string) => {
  const el = doc.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
};

function box(doc: Document, row: RequestItem, index: number): HTMLElement {
  const el = doc.createElement('div');
  el.className = `box ${row.style}`;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.dataset.id = String(row.id);
  el.dataset.index = String(index);
  const when = doc.createElement('span');
  when.className = 'when';
  if (row.style === 'missed') when.append(span(doc, 'missed-word', 'Missed'), ' ');
  when.append(row.since);
  el.append(when, span(doc, 'name', row.first_name), span(doc, 'text', row.message));
  return el;
}

export function requestBoxes(rows: readonly RequestItem[], open: (row: RequestItem) => void): Attachment<HTMLElement> {
  return (list) => {
    // The list's own document: the screens reach no browser global.
    list.replaceChildren(...rows.map((row, i) => box(list.ownerDocument, row, i)));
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
