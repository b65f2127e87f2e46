// The boxes of one contact's requests, made straight in the list: a contact may have hundreds
// of requests, and a box here is a few elements with their texts (never HTML) and no
// bookkeeping of its own; one listener on the list serves every box. The boxes are real
// elements, buttons to the keyboard and to screen readers (role, focus, Enter and Space).
import type { Attachment } from 'svelte/attachments';
import type { RequestItem } from '../../history/veksRequestsController.ts';

const span = (doc: Document, className: string, ...content: Array<Node | string>) => {
  const el = doc.createElement('span');
  el.className = className;
  el.append(...content);
  return el;
};

/**
 * An empty box of each style, cloned for every row: one deep copy costs a fraction of making
 * the same elements one by one. Its three texts are empty text nodes, filled in place.
 */
function blankBox(doc: Document, style: RequestItem['style']): HTMLElement {
  const el = doc.createElement('div');
  el.className = `box ${style}`;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  const when = style === 'missed' ? span(doc, 'when', span(doc, 'missed-word', 'Missed'), ' ', '') : span(doc, 'when', '');
  el.append(when, span(doc, 'name', ''), span(doc, 'text', ''));
  return el;
}

function boxMaker(doc: Document) {
  const blanks = new Map<RequestItem['style'], HTMLElement>();
  return (row: RequestItem): HTMLElement => {
    let blank = blanks.get(row.style);
    if (!blank) blanks.set(row.style, (blank = blankBox(doc, row.style)));
    const el = blank.cloneNode(true) as HTMLElement;
    // Attributes and siblings straight: the dataset map and the children collection cost a
    // third of the whole box, hundreds of times over.
    el.setAttribute('data-id', String(row.id));
    const when = el.firstChild as Element;
    const name = when.nextSibling as Element;
    const text = name.nextSibling as Element;
    (when.lastChild as Text).data = row.since;
    (name.firstChild as Text).data = row.first_name;
    (text.firstChild as Text).data = row.message;
    return el;
  };
}

export function requestBoxes(rows: readonly RequestItem[], open: (row: RequestItem) => void): Attachment<HTMLElement> {
  return (list) => {
    // The list's own document: the screens reach no browser global.
    const box = boxMaker(list.ownerDocument);
    list.replaceChildren(...rows.map((row) => box(row)));
    // A box is the row at its place in the list (found at a tap, not written on every box).
    const rowOf = (event: Event) => {
      const el = event.target instanceof Element ? event.target.closest<HTMLElement>('.box') : null;
      return el && el.parentElement === list ? rows[Array.prototype.indexOf.call(list.children, el)] : undefined;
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
