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
.qr-scanner .qr-verdict p, .qr-scanner .qr-card p { margin: 0; }
.qr-scanner .qr-verdict-head { display: flex; align-items: center; justify-content: center; gap: 12px; }
.qr-scanner .qr-glyph { flex: none; width: 52px; height: 52px; }
.qr-scanner .qr-spin { transform-origin: 48px 48px; animation: qr-spin 0.9s linear infinite; }
@keyframes qr-spin { to { transform: rotate(360deg); } }
.qr-scanner .qr-verdict-title { font-size: 30px; font-weight: 800; letter-spacing: 0.5px; line-height: 1.2; }
.qr-scanner .qr-verdict-offline { display: flex; align-items: center; justify-content: center; gap: 10px; margin-top: 6px !important;
  font-size: 18px; font-weight: 800; }
.qr-scanner .qr-offline-tag { padding: 2px 10px; border-radius: 4px; background: #ffb300; color: #1a1a1a; letter-spacing: 0.04em; }
.qr-scanner .qr-verdict[data-tone="failed"] .qr-offline-tag { background: #1a1a1a; color: #ffb300; }
.qr-scanner .qr-holder { display: flex; align-items: center; gap: 14px; margin-top: 10px; text-align: left; }
.qr-scanner .qr-holder-photo { flex: none; width: 128px; height: 128px; border-radius: 8px; object-fit: cover; background: #0f151d;
  border: 2px solid #fff; }
.qr-scanner .qr-holder-words { min-width: 0; }
.qr-scanner .qr-holder-name { display: block; font-size: 22px; font-weight: 800; line-height: 1.2; overflow-wrap: anywhere; }
.qr-scanner .qr-holder-tier { display: block; margin-top: 4px; font-size: 18px; }
.qr-scanner .qr-verdict-detail { margin-top: 6px !important; font-size: 19px; font-weight: 600; line-height: 1.35; overflow-wrap: anywhere; white-space: pre-line; }
.qr-scanner .qr-verdict[data-tone="valid"] { background: #0b6b2f; }
.qr-scanner .qr-verdict[data-tone="checked-in"] { background: #0d47a1; }
.qr-scanner .qr-verdict[data-tone="refused"] { background: #b71c1c; }
.qr-scanner .qr-verdict[data-tone="failed"] { background: #ffb300; color: #1a1a1a; border-color: #1a1a1a; }
.qr-scanner .qr-verdict[data-tone="valid"] .qr-glyph { color: #0b6b2f; }
.qr-scanner .qr-verdict[data-tone="checked-in"] .qr-glyph { color: #0d47a1; }
.qr-scanner .qr-verdict[data-tone="refused"] .qr-glyph { color: #b71c1c; }
.qr-scanner .qr-verdict[data-tone="failed"] .qr-glyph { color: #ffb300; }
.qr-scanner .qr-waiting { position: absolute; left: 12px; right: 12px; bottom: calc(84px + env(safe-area-inset-bottom)); }
.qr-scanner .qr-card { padding: 10px 14px 12px; border-radius: 12px; background: #0b6b2f; border: 3px dashed #fff; }
.qr-scanner .qr-card-title { font-size: 20px; font-weight: 800; line-height: 1.2; }
.qr-scanner .qr-card .qr-holder { margin-top: 8px; }
.qr-scanner .qr-card .qr-holder-photo { width: 120px; height: 120px; }
.qr-scanner .qr-card-detail { margin-top: 4px !important; font-size: 16px; overflow-wrap: anywhere; }
.qr-scanner .qr-card-actions { display: flex; gap: 10px; margin-top: 10px; }
.qr-scanner button.qr-card-main { flex: 1; height: 56px; background: #fff; color: #0b6b2f; font-size: 20px; font-weight: 800; }
.qr-scanner button.qr-card-other { height: 56px; background: rgba(0, 0, 0, 0.5); font-size: 17px; }
.qr-scanner .qr-verdict[data-tone="exit"] { background: #5b2c9f; border-style: dashed; }
.qr-scanner .qr-verdict[data-tone="exit"] .qr-glyph { color: #5b2c9f; }
.qr-scanner .qr-bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 10px; justify-content: center;
  padding: 16px 12px calc(16px + env(safe-area-inset-bottom)); }
.qr-scanner button { min-width: 96px; height: 48px; padding: 0 16px; border: none; border-radius: 24px;
  font: inherit; font-weight: 600; color: #fff; background: rgba(40, 40, 40, 0.85); cursor: pointer; }
.qr-scanner button.qr-cancel { background: #c62828; }
.qr-scanner button.qr-torch[aria-pressed="true"] { background: #fdd835; color: #1a1a1a; }
.qr-scanner button.qr-verdict-action { margin-top: 10px; min-width: 160px; height: 56px; background: #fff; color: #0d47a1; font-size: 20px; font-weight: 800; }
.qr-scanner .qr-verdict[data-tone="valid"] button.qr-verdict-action { color: #0b6b2f; }
.qr-scanner [hidden], .qr-scanner button[hidden] { display: none !important; }
`
