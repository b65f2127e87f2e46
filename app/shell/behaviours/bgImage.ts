// Shows a picture as an element's background, covering it; no picture for an empty address
// or one that fails to load. Attach as {@attach bgImage(url)}: a new address re-runs it.
import type { Attachment } from 'svelte/attachments';

// Characters that would end or break a CSS url("...") token.
const cssUrl = (address: string) => `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;

export function bgImage(address: string | null | undefined): Attachment<HTMLElement> {
  return (element) => {
    const clear = () => {
      element.style.backgroundImage = 'none';
    };
    if (!address) {
      clear();
      return;
    }
    let live = true;
    // Until the picture has loaded the element keeps what it showed.
    const img = element.ownerDocument.createElement('img');
    img.onload = () => {
      if (!live) return;
      element.style.backgroundImage = cssUrl(address);
      element.style.backgroundSize = 'cover';
      element.style.backgroundPosition = 'center';
      element.style.backgroundRepeat = 'no-repeat';
    };
    img.onerror = () => {
      if (live) clear();
    };
    img.src = address;
    return () => {
      // An address replaced or an element gone: a late answer for the old one changes nothing.
      live = false;
      img.onload = img.onerror = null;
    };
  };
}
