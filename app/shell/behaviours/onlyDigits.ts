// Keeps a field's text to the digits 0-9. The screen hears the reduced value through
// `onChange`, and only when it differs from the value before.
import type { Attachment } from 'svelte/attachments';

export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

export function onlyDigits(onChange: (value: string) => void): Attachment<HTMLInputElement | HTMLTextAreaElement> {
  return (field) => {
    let previous = digitsOnly(field.value);
    if (previous !== field.value) field.value = previous;
    const onInput = () => {
      const text = field.value;
      const reduced = digitsOnly(text);
      if (reduced !== text) {
        // Keep the caret after the same digits it followed.
        const caret = field.selectionStart ?? text.length;
        field.value = reduced;
        const at = digitsOnly(text.slice(0, caret)).length;
        try {
          field.setSelectionRange(at, at);
        } catch {
          // Some input types have no selection.
        }
      }
      if (reduced === previous) return;
      previous = reduced;
      onChange(reduced);
    };
    // The screen may have set the text itself since: compare with the text the change started from.
    const onBeforeInput = () => {
      previous = digitsOnly(field.value);
    };
    // Capture: the reduction happens before any other listener (a binding) reads the value.
    field.addEventListener('beforeinput', onBeforeInput, { capture: true });
    field.addEventListener('input', onInput, { capture: true });
    return () => {
      field.removeEventListener('beforeinput', onBeforeInput, { capture: true });
      field.removeEventListener('input', onInput, { capture: true });
    };
  };
}
