// The look of the page-drawn dialogs and spinner: black and white like the rest of the app.
export const DIALOG_CSS = `
.vek-dialog-layer, .vek-spinner-layer {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  font-family: inherit; -webkit-tap-highlight-color: transparent; touch-action: none;
}
.vek-spinner-layer { z-index: 9000; background: rgba(0, 0, 0, 0.55); cursor: wait; }
.vek-dialog-layer { z-index: 9100; background: rgba(0, 0, 0, 0.55); }
.vek-dialog {
  box-sizing: border-box; width: min(300px, calc(100% - 40px)); max-height: calc(100% - 40px); overflow: auto;
  background: #fff; color: #000; border: 2px solid #000; padding: 20px 18px 12px; outline: none;
}
.vek-dialog-title { margin: 0 0 10px; font-size: 18px; font-weight: 700; line-height: 1.25; }
.vek-dialog-message { margin: 0 0 18px; font-size: 15px; line-height: 1.4; white-space: pre-wrap; overflow-wrap: anywhere; }
.vek-dialog-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; }
.vek-dialog-button {
  min-width: 64px; min-height: 44px; padding: 10px 14px; font: inherit; font-size: 14px; font-weight: 700;
  letter-spacing: 0.04em; text-transform: uppercase; color: #000; background: #fff; border: 2px solid #000;
  cursor: pointer; touch-action: manipulation;
}
.vek-dialog-button:last-child { color: #fff; background: #000; }
.vek-dialog-button:focus-visible { outline: 3px solid #000; outline-offset: 2px; }
.vek-spinner {
  box-sizing: border-box; width: min(260px, calc(100% - 40px)); display: flex; align-items: center; gap: 16px;
  background: #fff; color: #000; border: 2px solid #000; padding: 18px;
}
.vek-spinner-ring {
  flex: none; width: 32px; height: 32px; border-radius: 50%; border: 4px solid #000; border-right-color: transparent;
  animation: vek-spin 0.8s linear infinite;
}
.vek-spinner-title { margin: 0 0 4px; font-size: 16px; font-weight: 700; }
.vek-spinner-message { margin: 0; font-size: 14px; }
@keyframes vek-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .vek-spinner-ring { animation-duration: 2.4s; } }
`;
