/** Small helpers for the service's own HTML pages. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#0f1412;color:#e8efe9}
main{max-width:640px;margin:0 auto;padding:32px 20px}
h1{color:#2BB673;font-size:26px}
a{color:#55C98F}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:8px;border:1px solid #3a4641;background:#17201c;color:inherit;font-size:16px}
button{margin-top:20px;padding:12px 20px;border:0;border-radius:8px;background:#2BB673;color:#06130c;font-weight:700;font-size:16px;cursor:pointer}
.error{color:#E5484D;font-weight:600}.ok{color:#55C98F;font-weight:600}
.mail{border:1px solid #2c3833;border-radius:10px;padding:16px;margin:16px 0;background:#141b18}
.meta{color:#9aa7a0;font-size:13px}pre{white-space:pre-wrap;word-break:break-word;font-size:14px}
</style></head><body><main>${body}</main></body></html>`;
}
