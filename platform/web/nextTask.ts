// A yield to the browser between two pieces of work that would otherwise make one long task.

/**
 * Resolves in a task of its own, after the tasks queued now. A message to itself rather than
 * a timer: a hidden tab slows timers down to one a second, not messages.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}
