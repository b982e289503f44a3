// The camera view's styles, added to the page once. The verdict band carries a word
// as well as a colour, large enough to read at arm's length over the live picture.
export const SCANNER_CSS = `
.qr-scanner { position: fixed; inset: 0; z-index: 10000; background: #000; color: #fff;
  font: 15px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.qr-scanner.see-through { background: transparent; }
.qr-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qr-scanner .qr-frame { position: absolute; left: 50%; top: 50%; width: min(70vw, 50vh, 320px); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(78, 186, 186, 0.95); border-radius: 14px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); }
.qr-scanner .qr-prompt { position: absolute; left: 0; right: 0; top: calc(50% + min(35vw, 25vh, 160px) + 16px);
  margin: 0; padding: 0 24px; text-align: center; text-shadow: 0 1px 3px #000; }
.qr-scanner .qr-message { position: absolute; left: 24px; right: 24px; top: 30%; padding: 18px; border-radius: 10px;
  background: rgba(30, 30, 30, 0.95); text-align: center; line-height: 1.45; }
.qr-scanner .qr-note { position: absolute; left: 24px; right: 24px; bottom: calc(86px + env(safe-area-inset-bottom));
  margin: 0; padding: 10px 14px; border-radius: 8px; background: rgba(30, 30, 30, 0.92); color: #ffe082; text-align: center; }
.qr-scanner .qr-count { position: absolute; top: calc(10px + env(safe-area-inset-top)); right: 12px; margin: 0;
  padding: 6px 12px; border-radius: 16px; background: rgba(0, 0, 0, 0.7); font-size: 17px; font-weight: 700; }
.qr-scanner .qr-verdict { position: absolute; left: 12px; right: 12px; top: calc(52px + env(safe-area-inset-top));
  padding: 12px 16px; border-radius: 12px; text-align: center; background: rgba(20, 28, 38, 0.92); border: 3px solid #fff; }
.qr-scanner .qr-verdict p { margin: 0; }
.qr-scanner .qr-verdict-title { font-size: 30px; font-weight: 800; letter-spacing: 0.5px; line-height: 1.2; }
.qr-scanner .qr-verdict-detail { margin-top: 4px !important; font-size: 16px; line-height: 1.35; overflow-wrap: anywhere; white-space: pre-line; }
.qr-scanner .qr-verdict[data-tone="valid"] { background: #0b6b2f; }
.qr-scanner .qr-verdict[data-tone="checked-in"] { background: #0d47a1; }
.qr-scanner .qr-verdict[data-tone="refused"] { background: #b71c1c; }
.qr-scanner .qr-verdict[data-tone="failed"] { background: #ffb300; color: #1a1a1a; border-color: #1a1a1a; }
.qr-scanner .qr-verdict[data-tone="exit"] { background: #5b2c9f; border-style: dashed; }
.qr-scanner .qr-verdict[data-tone="valid"] .qr-verdict-title::before { content: '\\2714  '; }
.qr-scanner .qr-verdict[data-tone="checked-in"] .qr-verdict-title::before { content: '\\2714\\2714  '; }
.qr-scanner .qr-verdict[data-tone="refused"] .qr-verdict-title::before { content: '\\2716  '; }
.qr-scanner .qr-verdict[data-tone="failed"] .qr-verdict-title::before { content: '! '; }
.qr-scanner .qr-verdict[data-tone="exit"] .qr-verdict-title::before { content: '\\2190  '; }
.qr-scanner .qr-bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 10px; justify-content: center;
  padding: 16px 12px calc(16px + env(safe-area-inset-bottom)); }
.qr-scanner button { min-width: 96px; height: 48px; padding: 0 16px; border: none; border-radius: 24px;
  font: inherit; font-weight: 600; color: #fff; background: rgba(40, 40, 40, 0.85); cursor: pointer; }
.qr-scanner button.qr-cancel { background: #c62828; }
.qr-scanner button.qr-torch[aria-pressed="true"] { background: #fdd835; color: #1a1a1a; }
.qr-scanner button.qr-verdict-action { margin-top: 10px; min-width: 140px; background: #fff; color: #0d47a1; font-size: 17px; }
.qr-scanner button[hidden] { display: none; }
`
