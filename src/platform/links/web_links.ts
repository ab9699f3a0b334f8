import type { Links } from "./links";

// The preview's "phone": a browser tab for other origins, and the browser's own handler for
// tel:, mailto: and sms: (as a click on such a link would reach it, without leaving the app).
export const webLinks: Links = {
  openInBrowser(url) {
    window.open(url, "_blank", "noopener");
    return Promise.resolve();
  },
  openInApp(url) {
    const link = document.createElement("a");
    link.href = url;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return Promise.resolve();
  },
};
