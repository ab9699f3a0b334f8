// The frame every portal page shares: its style, its head and its header with the bell.
import { escapeHtml } from "./http_util.mjs";

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1a1a1a; background: #f6f7fb; }
  header { display: flex; align-items: center; gap: 16px; padding: 12px 16px; background: #1a335e; color: #fff; }
  header a { color: #fff; }
  .brand { font-weight: 600; flex: 1; }
  #tavo-alert-bell { position: relative; display: inline-flex; text-decoration: none; }
  .bell-icon { display: block; width: 24px; height: 24px; fill: currentColor; }
  #tavo-alert-count { position: absolute; top: -6px; right: -10px; min-width: 18px; padding: 0 4px;
    border-radius: 9px; background: #d32f2f; color: #fff; font-size: 12px; text-align: center; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  li.unread { font-weight: 600; }
  li.read { color: #5c5f66; }
  .alert-state { font-weight: 400; font-size: 13px; }
  .error { color: #b00020; }
  label { display: block; margin: 12px 0; }
  input { font-size: 16px; padding: 6px; width: 100%; box-sizing: border-box; }
  button { font-size: 16px; padding: 8px 20px; }
  video { width: 100%; max-width: 480px; background: #000; }
`;

/**
 * @param {{ title: string, content: string, header?: string }} parts
 */
export function layout({ title, content, header = "" }) {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${header}
<main>
${content}
</main>
</body>
</html>
`;
}

// Drawn inline: an emoji bell is an empty box on machines without an emoji font.
const BELL_ICON =
  '<svg class="bell-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"/>' +
  "</svg>";

/** @param {number} unread */
export function portalHeader(unread) {
  const hidden = unread > 0 ? "" : ' style="display:none"';
  return `<header>
  <span class="brand">School Portal</span>
  <a id="tavo-alert-bell" href="#" title="Alerts" aria-label="Alerts">${BELL_ICON}<span id="tavo-alert-count"${hidden}>${unread}</span></a>
  <a href="/auth/logout">Sign out</a>
</header>`;
}
