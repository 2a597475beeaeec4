/**
 * Wraps a ready-made body in a complete HTML document with its head, styles and site header. `esc`
 * looks up the characters that have a meaning in markup in this table, and `page` passes the
 * title, description, image and url through it while filling the head. The body goes in unchanged,
 * so whoever assembles it calls `esc` on the values it contains.
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a value for HTML text and quoted attribute values. */
export const esc = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => entities[c]);

export interface PageParts {
  /**
   * Passed in raw, as are description, image and url, because `page` escapes them itself. A title
   * escaped beforehand would be escaped twice: `&` would become `&amp;` and then `&amp;amp;`,
   * which readers would see as `&amp;`.
   */
  title: string;
  description: string;
  image: string;
  url: string;
  /**
   * Markup, not text: it lands inside the `.wrap` column below the header exactly as given. Values
   * inside it must already have gone through `esc`.
   */
  body: string;
}

/**
 * Returns a string and touches nothing else; status and headers are left to the caller.
 */
export function page(p: PageParts): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(p.title)}</title>
<meta name="description" content="${esc(p.description)}">
<meta property="og:type" content="website">
<meta property="og:title" content="${esc(p.title)}">
<meta property="og:description" content="${esc(p.description)}">
<meta property="og:image" content="${esc(p.image)}">
<meta property="og:url" content="${esc(p.url)}">
<meta name="twitter:card" content="summary_large_image">
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6fb;color:#222;-webkit-text-size-adjust:100%}
.wrap{max-width:480px;margin:0 auto;min-height:100vh;background:#fff;display:flex;flex-direction:column}
header{display:flex;align-items:center;gap:10px;padding:14px 18px;background:linear-gradient(135deg,#2f80ed,#56ccf2);color:#fff}
header .logo{width:36px;height:36px;border-radius:9px;background:#fff;color:#2f80ed;font-weight:700;display:flex;align-items:center;justify-content:center;font-size:20px}
header h1{font-size:18px;margin:0}
header p{margin:2px 0 0;font-size:12px;opacity:.9}
main{flex:1;padding:18px}
.poster{width:100%;border-radius:12px;display:block;aspect-ratio:16/9;object-fit:cover;background:#dde5f2}
.picture{width:100%;border-radius:12px;display:block;background:#dde5f2}
.en{font-size:22px;line-height:1.4;margin:18px 0 6px;font-weight:600}
.zh{font-size:16px;color:#666;margin:0 0 16px}
audio{width:100%;margin:6px 0 18px}
.hero{text-align:center;padding:24px 4px}
.hero .big{font-size:54px;margin:0}
.hero h2{font-size:22px;margin:12px 0 8px}
.hero p{color:#666;line-height:1.6;margin:0}
.actions{display:flex;flex-direction:column;gap:12px;padding:0 18px 28px}
.btn{display:block;text-align:center;padding:14px;border-radius:24px;font-size:16px;text-decoration:none}
.primary{background:#2f80ed;color:#fff}
.ghost{border:1px solid #2f80ed;color:#2f80ed}
.note{color:#999;font-size:12px;text-align:center;margin:0 0 18px}
</style>
</head>
<body><div class="wrap">
<header><div class="logo">Q</div><div><h1>Quorvel英语</h1><p>跟着经典学口语，分分钟流利说英语</p></div></header>
${p.body}
</div></body>
</html>`;
}
