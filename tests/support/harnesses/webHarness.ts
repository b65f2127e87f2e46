// Entry of the web adapters' browser test page. Three modes by address:
//   (none)        the dialogs on #root over a button and a field, plus sound, camera and keyboard
//   ?mode=parent  a stand-in simulator page holding one phone's iframe
//   ?phone=NAME   that phone (inside the iframe): the keyboard, with its notifications recorded
import { createWebDialogs } from '../../../platform/web/dialogs.ts';
import { createWebKeyboard } from '../../../platform/web/keyboard.ts';
import { createWebSoundPlayer } from '../../../platform/web/sound.ts';
import { createWebCamera } from '../../../platform/web/camera.ts';

const root = document.getElementById('root')!;
const params = new URLSearchParams(location.search);
const w = window as unknown as Record<string, unknown>;

if (params.get('mode') === 'parent') {
  const received: unknown[] = [];
  const frame = document.createElement('iframe');
  frame.src = `${location.pathname}?phone=alice`;
  frame.style.width = '360px';
  frame.style.height = '400px';
  window.addEventListener('message', (e) => {
    if (e.source === frame.contentWindow) received.push(e.data);
  });
  root.append(frame);
  w.sim = {
    received,
    post: (m: unknown) => frame.contentWindow!.postMessage(m, location.origin),
  };
} else if (params.has('phone')) {
  const events: unknown[] = [];
  const keyboard = createWebKeyboard({ win: window });
  keyboard.onShown((e) => events.push({ shown: e.keyboardHeight }));
  keyboard.onHidden(() => events.push('hidden'));
  const field = document.createElement('input');
  field.dataset.testid = 'field';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.dataset.testid = 'checkbox';
  root.append(field, box);
  w.phone = { events, keyboard };
} else {
  root.style.height = '100vh';
  const behind = document.createElement('button');
  behind.textContent = 'behind';
  behind.dataset.testid = 'behind';
  let clicks = 0;
  behind.addEventListener('click', () => void clicks++);
  const field = document.createElement('input');
  field.dataset.testid = 'behind-field';
  root.append(behind, field);
  const dialogs = createWebDialogs(root);
  const results: unknown[] = [];
  w.web = {
    dialogs,
    results,
    clicks: () => clicks,
    sound: createWebSoundPlayer(),
    camera: createWebCamera({ doc: document }),
    /** Starts a dialog and records how it completed. */
    confirm: (message: string, title: string, buttons: string[]) => void dialogs.confirm(message, title, buttons).then((i) => results.push(i)),
    alert: (message: string, title: string) => void dialogs.alert(message, title, 'OK').then(() => results.push(`closed ${title}`)),
  };
}
