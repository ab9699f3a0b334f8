// The portal's page of links to the phone's apps, windows, file inputs and a download, and the
// file that download saves.
import { escapeHtml } from "./http_util.mjs";
import { layout, portalHeader } from "./page_layout.mjs";

/**
 * Links to the phone's apps and to schemes the app refuses, windows, file inputs and a download.
 * @param {number} unread
 * @param {string | undefined} otherPage address of the other site's page, when there is one
 */
export function linksPage(unread, otherPage) {
  const other = otherPage
    ? `<li><a id="popup-target" href="${escapeHtml(otherPage)}" target="_blank">Other site in a new window</a></li>`
    : "";
  return layout({
    title: "Links and files",
    header: portalHeader(unread),
    content: `<h1>Links and files</h1>
<h2>Phone apps</h2>
<ul>
  <li><a href="tel:+15550100">Call the school office</a></li>
  <li><a href="mailto:office@school.example?subject=Absence">Mail the school office</a></li>
  <li><a href="sms:+15550100">Text the school office</a></li>
</ul>
<h2>Refused addresses</h2>
<ul>
  <li><a href="intent://scan/#Intent;scheme=zxing;package=com.example;end">An intent link</a></li>
  <li><a href="market://details?id=com.example">A store link</a></li>
  <li><a href="data:text/html,%3Ch1%3ESign%20in%3C%2Fh1%3E">A data link</a></li>
</ul>
<h2>Windows</h2>
<ul>
  <li><a href="/portal/page2.html" target="_blank">Page two in a new window</a></li>
  ${other}
  <li><a href="/portal/links.html?popup=1">This page again, opening a window as it loads</a></li>
  <li><a href="/portal/links.html?popup=late">This page again, opening a window once loaded</a></li>
</ul>
<h2>Files</h2>
<label>A document <input id="file-input" type="file" accept="application/pdf,image/*"></label>
<label>A photo <input id="photo-input" type="file" accept="image/*" capture="environment"></label>
<p id="file-chosen">No file chosen yet.</p>
<p><a id="report-link" href="/portal/report.pdf" download>Download the term report (PDF)</a></p>
<script>
(function () {
  var popup = document.getElementById("popup-target");
  if (popup && /[?&]popup=1/.test(location.search)) window.open(popup.href, "_blank");
  if (popup && /[?&]popup=late/.test(location.search))
    window.addEventListener("load", function () {
      setTimeout(function () { window.open(popup.href, "_blank"); }, 0);
    });
  function show(input) {
    var file = input.files && input.files[0];
    document.getElementById("file-chosen").textContent = file
      ? "Chosen: " + file.name + " (" + file.size + " bytes)"
      : "No file chosen yet.";
  }
  ["file-input", "photo-input"].forEach(function (id) {
    var input = document.getElementById(id);
    input.addEventListener("change", function () { show(input); });
  });
})();
</script>`,
  });
}

/** A small, valid one-page PDF: the term report a download saves. */
export function reportPdf() {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 24 72 Td (Term report) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) pdf += `${String(at).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}
