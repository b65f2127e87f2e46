// Rows that act as buttons: Enter or Space runs the row's action, and the key does nothing
// else (Space would otherwise scroll the list).
export const onActivateKey = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    run();
  }
};
