// Tap links: tapping the element navigates to its target, worked out at the tap so that
// values of the screen (a list row's number) are current.
import type { Attachment } from 'svelte/attachments';
import type { Router } from '../../base/shellTypes.ts';

export function link(router: Pick<Router, 'navigate'>, target: () => string | undefined): Attachment<HTMLElement> {
  return (element) => {
    const onClick = (event: MouseEvent) => {
      const path = target();
      if (path === undefined) return;
      event.preventDefault();
      router.navigate(path);
    };
    element.addEventListener('click', onClick);
    return () => element.removeEventListener('click', onClick);
  };
}
