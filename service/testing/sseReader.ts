// A small Server-Sent Events reader over fetch, shaped like the browser's EventSource, for
// Node, which has none. Handles `data:` lines, comments and event boundaries; no reconnection.

export interface EventSourceLike {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export function openSse(url: string): EventSourceLike & { opened: Promise<void> } {
  const controller = new AbortController();
  let markOpen: () => void = () => {};
  // The executor runs synchronously, so `markOpen` is the real resolver before the fetch below
  // starts. If the stream cannot be opened, `opened` stays pending and the failure goes to
  // `onerror`.
  const opened = new Promise<void>((resolve) => (markOpen = resolve));
  const source: EventSourceLike & { opened: Promise<void> } = {
    onmessage: null,
    onerror: null,
    close: () => controller.abort(),
    opened,
  };
  void (async () => {
    try {
      const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
      markOpen();
      const decoder = new TextDecoder();
      let buffer = '';
      let data: string[] = [];
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let newline: number;
        // A chunk may end in mid-line; the remainder stays in `buffer` until its newline arrives.
        while ((newline = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, newline).replace(/\r$/, '');
          buffer = buffer.slice(newline + 1);
          if (line === '') {
            // A blank line ends the event: 'data: a' and 'data: b' are delivered together as
            // 'a\nb'. An event of comments alone has no data and is not delivered.
            if (data.length > 0) source.onmessage?.({ data: data.join('\n') });
            data = [];
          } else if (line.startsWith('data:')) {
            data.push(line.slice(5).replace(/^ /, ''));
          }
        }
      }
    } catch (e) {
      // `close` makes the pending fetch or read reject; that is an intended end, not an error.
      if (!controller.signal.aborted) source.onerror?.(e);
    }
  })();
  return source;
}
