// Enter in a field runs the field's action instead of breaking the line or submitting a form.
import type { Attachment } from 'svelte/attachments';

const ENTER = 13;

const isEnter = (e: KeyboardEvent) => e.key === 'Enter' || e.keyCode === ENTER || e.which === ENTER;

export function enterAction(action: () => void): Attachment<HTMLElement> {
  return (element) => {
    // Suppressing the key-down already keeps its key-press away; should a platform still send
    // one, the stroke is not run twice.
    let strokeHandled = false;
    const onKeyDown = (e: KeyboardEvent) => {
      // Enter that ends a composition (an input method's candidate) belongs to the composition.
      if (!isEnter(e) || e.isComposing) return;
      e.preventDefault();
      strokeHandled = true;
      action();
    };
    const onKeyPress = (e: KeyboardEvent) => {
      if (!isEnter(e) || e.isComposing) return;
      e.preventDefault();
      if (strokeHandled) return;
      action();
    };
    const onKeyUp = () => {
      strokeHandled = false;
    };
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('keypress', onKeyPress);
    element.addEventListener('keyup', onKeyUp);
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('keypress', onKeyPress);
      element.removeEventListener('keyup', onKeyUp);
    };
  };
}
