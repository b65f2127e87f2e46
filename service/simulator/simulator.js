// @ts-check
// The two-phone simulator: each phone is an iframe of the app at /app/?phone=NAME, with the
// hardware around it (back key, Home and Open, an on-screen keyboard), its SMS inbox and its
// phone book. It talks to each app with window.postMessage; both pages share one origin.

/**
 * @typedef {{ type?: string, value?: string, number?: string }} PhoneNumber
 * @typedef {{ id: string, displayName?: string, phoneNumbers: PhoneNumber[], emails?: Array<{ type?: string, value: string }> }} Contact
 * @typedef {{ name: string, country_code: string, national_number: string, platform: 'android' | 'ios', contacts: Contact[] }} SimulatedPhone
 * @typedef {'running' | 'background' | 'closed'} AppState
 */

const KEYBOARD_HEIGHT = 260;
const SMS_POLL_MS = 1000;
const LOG_LIMIT = 50;
const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** @param {string} path @param {RequestInit} [init] */
async function api(path, init) {
  const res = await fetch(path, { ...init, headers: { 'Content-Type': 'application/json' } });
  /** @type {{ body?: any, error?: { message?: string } }} */
  let json = {};
  try {
    json = await res.json();
  } catch {
    // an empty or broken answer: reported below
  }
  if (!res.ok) throw new Error(json.error?.message ?? `the service answered ${res.status}`);
  return json.body;
}

/** @param {string} name @returns {Promise<SimulatedPhone>} */
const readPhone = (name) => api(`/dev/phones/${encodeURIComponent(name)}`);
/** @param {SimulatedPhone} phone @returns {Promise<SimulatedPhone>} */
const writePhone = (phone) => api(`/dev/phones/${encodeURIComponent(phone.name)}`, { method: 'PUT', body: JSON.stringify(phone) });

/** @param {string} tag @param {Record<string, string>} [attrs] @param {string} [text] */
function el(tag, attrs = {}, text) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A notification from the app, checked as the app checks it.
 * @typedef {{ id: number, alert: string, sound: string, badge: number }} Notification
 * @returns {Notification | undefined}
 */
function parseNotification(/** @type {unknown} */ raw) {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const n = /** @type {Record<string, unknown>} */ (raw);
  if (typeof n.id !== 'number' || !Number.isSafeInteger(n.id) || n.id <= 0) return undefined;
  if (typeof n.alert !== 'string' || n.alert.length > 500) return undefined;
  if (typeof n.sound !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(n.sound)) return undefined;
  if (typeof n.badge !== 'number' || !Number.isSafeInteger(n.badge) || n.badge < 0) return undefined;
  return { id: n.id, alert: n.alert, sound: n.sound, badge: n.badge };
}

const clock = (/** @type {string | number} */ at) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** A log line with its time; everything in it is text, never markup. */
function logLine(/** @type {string} */ text, /** @type {string | number} */ at, testid = 'entry') {
  const li = el('li', { 'data-testid': testid });
  li.append(el('time', {}, clock(at)), document.createTextNode(text));
  return li;
}

/** What the app handed to another app, as one line. */
function describeOutgoing(/** @type {string} */ kind, /** @type {Record<string, unknown>} */ d) {
  const list = (/** @type {unknown} */ v) => (Array.isArray(v) ? v.map(String).join(', ') : String(v ?? ''));
  switch (kind) {
    case 'sms':
      return `would send SMS to ${list(d.recipients)}: ${String(d.body ?? '')}`;
    case 'mail':
      return `would send mail to ${list(d.to)}: ${String(d.subject ?? '')} / ${String(d.body ?? '')}`;
    case 'share':
      return `would share with ${String(d.target ?? '?')}: ${String(d.text ?? '')}${d.url ? ` ${String(d.url)}` : ''}`;
    case 'browser':
      return `would open ${String(d.url ?? '')}`;
    case 'rate':
      return 'would open the store to rate the app';
    default:
      return `would hand over ${kind}: ${JSON.stringify(d)}`;
  }
}

// ---- the on-screen keyboard -------------------------------------------------------------

const LETTER_ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/** The focused text field of the phone's page, if any. */
function focusedField(/** @type {HTMLIFrameElement} */ frame) {
  const doc = frame.contentDocument;
  const active = doc?.activeElement;
  if (!active) return undefined;
  if (active.tagName === 'TEXTAREA' || active.tagName === 'INPUT' || /** @type {HTMLElement} */ (active).isContentEditable) {
    return /** @type {HTMLInputElement | HTMLTextAreaElement | HTMLElement} */ (active);
  }
  return undefined;
}

/** Raises a key event in the phone's page as a hardware keyboard would; false when the page cancelled it. */
function keyEvent(/** @type {HTMLIFrameElement} */ frame, /** @type {Element} */ target, /** @type {string} */ type, /** @type {string} */ key) {
  const win = /** @type {Window & typeof globalThis} */ (frame.contentWindow);
  const code = key === 'Enter' ? 13 : key === 'Backspace' ? 8 : key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0;
  const event = new win.KeyboardEvent(type, { key, bubbles: true, cancelable: true, composed: true });
  // Older listeners read keyCode and which.
  Object.defineProperty(event, 'keyCode', { get: () => code });
  Object.defineProperty(event, 'which', { get: () => code });
  return target.dispatchEvent(event);
}

/** Types into the phone's focused field and tells it, as typing on the phone would. */
function typeKey(/** @type {HTMLIFrameElement} */ frame, /** @type {string} */ key) {
  const field = focusedField(frame);
  if (!field) return;
  const win = /** @type {Window & typeof globalThis} */ (frame.contentWindow);
  if (!keyEvent(frame, field, 'keydown', key)) {
    keyEvent(frame, field, 'keyup', key);
    return;
  }
  if (key === 'Enter') {
    if (field.tagName === 'TEXTAREA') insertText(win, field, '\n');
    keyEvent(frame, field, 'keypress', key);
  } else if (key === 'Backspace') {
    deleteBackward(win, field);
  } else {
    keyEvent(frame, field, 'keypress', key);
    insertText(win, field, key);
  }
  keyEvent(frame, field, 'keyup', key);
}

/** @param {Window & typeof globalThis} win @param {HTMLElement} field @param {string} text */
function insertText(win, field, text) {
  if (field.tagName !== 'INPUT' && field.tagName !== 'TEXTAREA') {
    field.ownerDocument.execCommand('insertText', false, text);
    return;
  }
  const input = /** @type {HTMLInputElement} */ (field);
  if (input.maxLength >= 0 && input.value.length >= input.maxLength) return;
  const start = safeSelection(input);
  if (start) input.setRangeText(text, start[0], start[1], 'end');
  else input.value += text;
  input.dispatchEvent(new win.InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

/** @param {Window & typeof globalThis} win @param {HTMLElement} field */
function deleteBackward(win, field) {
  if (field.tagName !== 'INPUT' && field.tagName !== 'TEXTAREA') {
    field.ownerDocument.execCommand('delete', false);
    return;
  }
  const input = /** @type {HTMLInputElement} */ (field);
  const sel = safeSelection(input);
  if (sel) {
    const [start, end] = sel;
    if (start === end && start === 0) return;
    input.setRangeText('', start === end ? start - 1 : start, end, 'end');
  } else {
    if (input.value === '') return;
    input.value = input.value.slice(0, -1);
  }
  input.dispatchEvent(new win.InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
}

/** The selection of a field, or undefined for types that have none (number, email). */
function safeSelection(/** @type {HTMLInputElement} */ input) {
  try {
    const { selectionStart, selectionEnd } = input;
    return selectionStart === null || selectionEnd === null ? undefined : /** @type {[number, number]} */ ([selectionStart, selectionEnd]);
  } catch {
    return undefined;
  }
}

/**
 * Builds the keys. Pressing one must not take the focus away from the phone's field, so the
 * pointer's default action (focusing the button) is cancelled.
 * @param {HTMLElement} box @param {(key: string) => void} press @param {() => void} hide
 */
function buildKeyboard(box, press, hide) {
  let shift = false;
  /** @type {HTMLButtonElement[]} */
  const letterKeys = [];
  const key = (/** @type {string} */ label, /** @type {string} */ testid, /** @type {() => void} */ action, cls = '') => {
    const b = /** @type {HTMLButtonElement} */ (el('button', { type: 'button', 'data-testid': testid, tabindex: '-1', class: cls }, label));
    b.addEventListener('pointerdown', (e) => e.preventDefault());
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', action);
    return b;
  };
  const relabel = () => {
    for (const b of letterKeys) b.textContent = shift ? (b.dataset.key ?? '').toUpperCase() : (b.dataset.key ?? '');
    shiftKey.classList.toggle('on', shift);
  };
  const shiftKey = key('⇧', 'key-shift', () => {
    shift = !shift;
    relabel();
  }, 'wide');
  LETTER_ROWS.forEach((row, i) => {
    const line = el('div', { class: 'row' });
    if (i === 3) line.append(shiftKey);
    for (const ch of row) {
      const b = key(ch, `key-${ch}`, () => {
        press(shift ? ch.toUpperCase() : ch);
        if (shift) {
          shift = false;
          relabel();
        }
      });
      b.dataset.key = ch;
      if (/[a-z]/.test(ch)) letterKeys.push(b);
      line.append(b);
    }
    if (i === 3) line.append(key('⌫', 'key-backspace', () => press('Backspace'), 'wide'));
    box.append(line);
  });
  const last = el('div', { class: 'row' });
  last.append(
    key('@', 'key-at', () => press('@')),
    key(',', 'key-comma', () => press(',')),
    key('space', 'key-space', () => press(' '), 'space'),
    key('.', 'key-dot', () => press('.')),
    key('?', 'key-question', () => press('?')),
    key('Enter', 'key-enter', () => press('Enter'), 'wide'),
    key('Hide', 'key-hide', hide, 'wide'),
  );
  box.append(last);
}

// ---- one phone ----------------------------------------------------------------------------

/** @type {Map<string, ReturnType<typeof mountPhone>>} */
const mounted = new Map();

/** @param {SimulatedPhone} initial */
function mountPhone(initial) {
  let phone = initial;
  /** @type {AppState} */
  let state = 'running';
  let keyboardShown = false;
  let lastSms = '';

  const template = /** @type {HTMLTemplateElement} */ (document.getElementById('phone-template'));
  const root = /** @type {HTMLElement} */ (/** @type {HTMLElement} */ (template.content.firstElementChild).cloneNode(true));
  root.dataset.phone = phone.name;
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (root.querySelector(`[data-testid="${id}"]`));
  const frame = /** @type {HTMLIFrameElement} */ ($('app'));
  const keyboard = $('keyboard');
  const platform = /** @type {HTMLSelectElement} */ ($('platform'));
  const cc = /** @type {HTMLInputElement} */ ($('country-code'));
  const national = /** @type {HTMLInputElement} */ ($('national-number'));
  const book = /** @type {HTMLTableSectionElement} */ (root.querySelector('.book tbody'));
  const status = $('phonebook-status');

  $('name').textContent = phone.name;
  frame.title = `The app on ${phone.name}`;
  const appUrl = `/app/?phone=${encodeURIComponent(phone.name)}`;

  const post = (/** @type {Record<string, unknown>} */ message) => frame.contentWindow?.postMessage({ type: 'vek-sim', ...message }, location.origin);

  const showNumber = () => {
    $('number').textContent = `+${phone.country_code} ${phone.national_number}`;
    platform.value = phone.platform;
    cc.value = phone.country_code;
    national.value = phone.national_number;
  };

  const setKeyboard = (/** @type {boolean} */ shown) => {
    if (shown === keyboardShown) return;
    keyboardShown = shown;
    keyboard.classList.toggle('shown', shown);
    keyboard.setAttribute('aria-hidden', String(!shown));
  };

  // The notification area: what arrived while the app was in the background, newest first.
  /** @type {Array<{ notification: Notification, at: number }>} */
  let notifications = [];
  const tray = $('notifications');
  const showNotifications = () => {
    tray.replaceChildren(
      ...notifications.map((entry, i) => {
        const item = el('li');
        const button = el('button', { type: 'button', class: 'notification', 'data-testid': 'notification' });
        // Named by what it shows, so that speech input finds it by its visible words; what a
        // tap does is read out last.
        button.append(
          el('span', { class: 'notification-app' }, phone.platform === 'ios' ? 'VEK · now' : 'VEK'),
          el('span', { class: 'notification-text' }, entry.notification.alert),
          el('time', {}, clock(entry.at)),
          el('span', { class: 'sr-only' }, ', open the app'),
        );
        button.addEventListener('click', () => openNotification(i));
        item.append(button);
        return item;
      }),
    );
    $('tray').hidden = notifications.length === 0;
  };
  /** A tap on a notification brings the app to the front and hands it the notification. */
  const openNotification = (/** @type {number} */ i) => {
    const entry = notifications[i];
    if (!entry) return;
    notifications = notifications.filter((_, j) => j !== i);
    showNotifications();
    if (state === 'closed') return;
    if (state === 'background') {
      setState('running');
      post({ action: 'resume' });
    }
    post({ action: 'notification-open', notification: entry.notification });
  };

  const setState = (/** @type {AppState} */ next) => {
    state = next;
    root.dataset.state = next;
    $('background').hidden = next !== 'background';
    $('closed').hidden = next !== 'closed';
    if (next !== 'running') setKeyboard(false);
  };

  const start = () => {
    setKeyboard(false);
    setState('running');
    frame.src = appUrl;
  };

  buildKeyboard(keyboard, (k) => typeKey(frame, k), () => {
    const field = focusedField(frame);
    field?.blur();
    setKeyboard(false);
    post({ action: 'keyboard-hidden' });
  });

  // The hardware.
  $('back').addEventListener('click', () => state === 'running' && post({ action: 'back' }));
  $('home').addEventListener('click', () => {
    if (state !== 'running') return;
    setState('background');
    post({ action: 'pause' });
  });
  $('open').addEventListener('click', () => {
    if (state === 'closed') return start();
    if (state !== 'background') return;
    setState('running');
    post({ action: 'resume' });
  });
  $('start').addEventListener('click', start);
  frame.addEventListener('load', () => setKeyboard(false));

  platform.addEventListener('change', async () => {
    const next = platform.value === 'ios' ? 'ios' : 'android';
    try {
      phone = await writePhone({ ...phone, platform: next });
      start();
    } catch (e) {
      platform.value = phone.platform;
      status.textContent = `Not changed: ${/** @type {Error} */ (e).message}`;
    }
  });

  $('remove').addEventListener('click', async () => {
    if (mounted.size <= 1) return;
    try {
      await api(`/dev/phones/${encodeURIComponent(phone.name)}`, { method: 'DELETE' });
    } catch {
      // already gone
    }
    unmount();
  });

  // The phone book: one row per contact, editing its name and first number.
  const addRow = (/** @type {Contact | undefined} */ contact) => {
    const tr = el('tr', { 'data-testid': 'contact' });
    if (contact) tr.dataset.id = contact.id;
    const name = /** @type {HTMLInputElement} */ (el('input', { 'data-testid': 'contact-name', 'aria-label': 'Name', maxlength: '100' }));
    const number = /** @type {HTMLInputElement} */ (el('input', { 'data-testid': 'contact-number', 'aria-label': 'Number', maxlength: '40', inputmode: 'tel' }));
    name.value = contact?.displayName ?? '';
    const first = contact?.phoneNumbers[0];
    number.value = first?.value ?? first?.number ?? '';
    const remove = el('button', { type: 'button', 'data-testid': 'contact-remove', 'aria-label': 'Remove contact', title: 'Remove contact' }, '×');
    remove.addEventListener('click', () => tr.remove());
    const cells = [name, number, remove].map((node) => {
      const td = el('td');
      td.append(node);
      return td;
    });
    tr.append(...cells);
    book.append(tr);
    return name;
  };
  const showBook = () => {
    book.replaceChildren();
    for (const c of phone.contacts) addRow(c);
  };
  $('phonebook-add').addEventListener('click', () => addRow(undefined).focus());
  $('phonebook-save').addEventListener('click', async () => {
    const byId = new Map(phone.contacts.map((c) => [c.id, c]));
    const used = new Set(phone.contacts.map((c) => c.id));
    let next = 1;
    /** @type {Contact[]} */
    const contacts = [];
    for (const tr of /** @type {NodeListOf<HTMLTableRowElement>} */ (book.querySelectorAll('tr'))) {
      const [nameInput, numberInput] = /** @type {NodeListOf<HTMLInputElement>} */ (tr.querySelectorAll('input'));
      const displayName = nameInput?.value.trim() ?? '';
      const written = numberInput?.value.trim() ?? '';
      if (written === '') continue;
      let id = tr.dataset.id;
      if (!id) {
        while (used.has(String(next))) next++;
        id = String(next);
        used.add(id);
      }
      const before = byId.get(id);
      const others = before ? before.phoneNumbers.slice(1) : [];
      const type = before?.phoneNumbers[0]?.type ?? 'mobile';
      /** @type {Contact} */
      const contact = { id, phoneNumbers: [{ type, value: written, number: written }, ...others] };
      if (displayName) contact.displayName = displayName;
      if (before?.emails) contact.emails = before.emails;
      contacts.push(contact);
    }
    try {
      phone = await writePhone({ ...phone, country_code: cc.value.trim(), national_number: national.value.trim(), contacts });
      showNumber();
      showBook();
      status.textContent = 'Saved.';
    } catch (e) {
      status.textContent = `Not saved: ${/** @type {Error} */ (e).message}`;
    }
  });

  // The SMS inbox of the phone's number, newest first.
  const pollSms = async () => {
    try {
      const number = phone.country_code + phone.national_number;
      /** @type {Array<{ number: string, text: string, at: string }>} */
      const messages = await api(`/dev/sms?number=${encodeURIComponent(number)}`);
      const key = `${number}:${messages.length}:${messages.at(-1)?.at ?? ''}`;
      if (key === lastSms) return;
      lastSms = key;
      $('sms-inbox').replaceChildren(...messages.slice().reverse().map((m) => logLine(m.text, m.at, 'sms')));
    } catch {
      // the service is restarting; the next poll tries again
    }
  };
  const timer = setInterval(pollSms, SMS_POLL_MS);

  /** Messages from this phone's app. */
  const onAppMessage = (/** @type {Record<string, unknown>} */ m) => {
    switch (m.action) {
      case 'keyboard-open':
        // The keyboard is for a text field: a request with nothing focused raises nothing.
        if (state !== 'running' || !focusedField(frame)) return;
        setKeyboard(true);
        post({ action: 'keyboard-shown', height: KEYBOARD_HEIGHT });
        return;
      case 'keyboard-close':
        if (!keyboardShown) return;
        setKeyboard(false);
        post({ action: 'keyboard-hidden' });
        return;
      case 'exit':
        setState('closed');
        frame.src = 'about:blank';
        return;
      case 'notification': {
        const n = parseNotification(m.notification);
        if (!n) return;
        notifications = [{ notification: n, at: Date.now() }, ...notifications].slice(0, LOG_LIMIT);
        showNotifications();
        return;
      }
      case 'outgoing': {
        if (typeof m.kind !== 'string' || typeof m.detail !== 'object' || m.detail === null) return;
        const log = $('outgoing');
        log.prepend(logLine(describeOutgoing(m.kind, /** @type {Record<string, unknown>} */ (m.detail)), Date.now()));
        while (log.children.length > LOG_LIMIT) log.lastElementChild?.remove();
        return;
      }
    }
  };

  const unmount = () => {
    clearInterval(timer);
    root.remove();
    mounted.delete(phone.name);
    rememberAdded(addedPhones().filter((n) => n !== phone.name));
  };

  showNumber();
  showBook();
  setState('running');
  frame.src = appUrl;
  void pollSms();
  /** @type {HTMLElement} */ (document.getElementById('phones')).append(root);
  return { frame, onAppMessage, unmount };
}

// ---- the page -----------------------------------------------------------------------------

window.addEventListener('message', (event) => {
  if (event.origin !== location.origin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || data.type !== 'vek-app' || typeof data.action !== 'string') return;
  for (const p of mounted.values()) {
    if (p.frame.contentWindow === event.source) p.onAppMessage(data);
  }
});

/** @param {string} name */
async function addPhone(name) {
  if (mounted.has(name)) return;
  const phone = await readPhone(name);
  if (mounted.has(name)) return;
  mounted.set(name, mountPhone(phone));
}

// The phones the user added on this page, kept in the page's storage: the service also knows
// every phone that a test run or another page has ever used, and those are not shown.
const ADDED_KEY = 'vek-simulator:added-phones';

/** @returns {string[]} */
function addedPhones() {
  try {
    const list = JSON.parse(localStorage.getItem(ADDED_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((n) => typeof n === 'string' && PHONE_NAME.test(n)) : [];
  } catch {
    return [];
  }
}

function rememberAdded(/** @type {string[]} */ names) {
  try {
    localStorage.setItem(ADDED_KEY, JSON.stringify(names));
  } catch {
    // storage is off: the added phones are shown until the page is reloaded
  }
}

/** Phone names from ?phones=a,b, else phone1, phone2 and the phones added here. */
function initialNames() {
  const asked = new URLSearchParams(location.search).get('phones');
  if (asked) {
    const names = asked.split(',').map((s) => s.trim()).filter((s) => PHONE_NAME.test(s));
    if (names.length > 0) return names;
  }
  return [...new Set(['phone1', 'phone2', ...addedPhones()])];
}

async function main() {
  for (const name of initialNames()) await addPhone(name);
  const add = /** @type {HTMLButtonElement} */ (document.getElementById('add-phone'));
  add.addEventListener('click', async () => {
    let n = mounted.size + 1;
    while (mounted.has(`phone${n}`)) n++;
    add.disabled = true;
    try {
      await addPhone(`phone${n}`);
      rememberAdded([...new Set([...addedPhones(), `phone${n}`])]);
    } finally {
      add.disabled = false;
    }
  });
  document.body.dataset.ready = 'true';
}

void main();
