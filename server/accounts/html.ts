// Small HTML helpers for the mails and the pages that mailed links open.
import { createHash } from 'node:crypto';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const PAGE_STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f5f9;color:#0f172a;line-height:1.5}
  main{max-width:28rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(15,23,42,.15)}
  h1{font-size:1.35rem;margin:0 0 .75rem}
  p{margin:.5rem 0}
  .error{color:#b91c1c}
  label{display:block;font-weight:600;margin:1rem 0 .25rem}
  input[type=password]{width:100%;padding:.7rem;font-size:1rem;border:1px solid #94a3b8;border-radius:8px}
  button{margin-top:1rem;width:100%;padding:.75rem;font-size:1rem;font-weight:600;color:#fff;background:#0f172a;border:0;border-radius:8px}
  table{width:100%;border-collapse:collapse;font-size:.9rem}
  td,th{text-align:left;vertical-align:top;padding:.4rem;border-bottom:1px solid #e2e8f0;word-break:break-all}
  .wide{max-width:60rem}
  @media (max-width:30rem){main{margin:0;border-radius:0;min-height:100vh}}
`;

/** The pages' one inline style, as their content security policy allows it. */
export const PAGE_STYLE_HASH = `sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}`;

/** A whole page; `body` must already be escaped HTML. */
export function page(body: string, options: { wide?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Quillby</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main${options.wide ? ' class="wide"' : ''}>
${body}
</main>
</body>
</html>
`;
}
