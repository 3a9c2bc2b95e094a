/*
 * Checks what cleanRichText leaves of hostile announcement markup. Each table row pairs an input
 * with the exact output expected, and that output then goes through hazards, a second scan that
 * does not use the cleaner's own rules, so a careless expected value in the table fails too. The
 * last test makes sure that permitted formatting passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText } from '../src/domain/content/html.ts';

/** What in cleaned markup could still act, hide or overlay; empty when nothing. */
function hazards(html: string): string[] {
  const found: string[] = [];
  // Closing tags are passed over, since a letter or digit must follow the opening bracket.
  for (const tag of html.matchAll(/<([a-z0-9]+)([^>]*)>/gi)) {
    const [, name, attributes] = tag;
    if (/^(script|svg|math|iframe|object|embed|style|form|input|textarea|link|meta|base|noscript|animate|set)$/i.test(name)) found.push(name);
    // A quoted value is consumed with its name, so words inside it are not taken for attributes.
    // Without a double-quoted value the empty string stands in, which for href or src is reported
    // below.
    for (const [, attr, value = ''] of attributes.matchAll(/([a-z-]+)(?:="([^"]*)")?/gi)) {
      if (/^on|^(class|id|srcdoc|formaction|xlink:href)$/i.test(attr)) found.push(`${name}@${attr}`);
      // Addresses without a scheme count too: href="/api/x" on a link is reported as a:/api/x.
      if (/^(href|src)$/i.test(attr) && !/^https?:\/\//i.test(value)) found.push(`${name}:${value}`);
      // The search runs over the whole value, so one such declaration among permitted ones is
      // enough.
      if (attr === 'style' && /position|display|opacity|z-index|visibility|url\(|transform|margin|transparent|expression/i.test(value)) found.push(`${name} style ${value}`);
    }
  }
  return found;
}

describe('announcement markup as stored', () => {
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="https://x.test/a.png" onerror="alert(1)"><p onclick="alert(2)">t</p>', '<img src="https://x.test/a.png" /><p>t</p>'],
    ['javascript: links, however spelt', '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a><a href="java&#x09;script:alert(1)">c</a>', '<a>a</a><a>b</a><a>c</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="><p>x</p>', '<p>x</p>'],
    ['SVG with script', '<svg><script>alert(1)</script><circle onload="alert(2)"/></svg><p>after</p>', '<p>after</p>'],
    ['SVG animation setting a link', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>', ''],
    ['a CSS overlay', '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">登录已失效</div>', '<div>登录已失效</div>'],
    ['hidden text', '<span style="display:none">x</span><span style="opacity:0">y</span><span style="color:transparent">z</span>', '<span>x</span><span>y</span><span>z</span>'],
    ['a style sheet', '<style>.van-toast{display:block}</style><p>t</p>', '<p>t</p>'],
    ['a picture in a style', '<p style="background-color: url(https://x.test/a.png)">t</p>', '<p>t</p>'],
    ['frames', '<iframe src="https://x.test/"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    ['a form', '<form action="https://x.test/"><input name="password"><button formaction="https://x.test">go</button></form>', 'go'],
    ["the app's own classes", '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
    ['links to the app or to no scheme', '<a href="//evil.test/x">p</a><a href="/api/x">r</a><a href="#/login">s</a>', '<a>p</a><a>r</a><a>s</a>'],
    ['markup broken on purpose', '<img src=x onerror=alert(1)//<p>', ''],
    ['a nested mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
  ])('%s', (_name, hostile, stored) => {
    const cleaned = cleanRichText(hostile);
    // The exact match also fixes what survives: a link that loses its address keeps its text,
    // while a script goes together with its content.
    expect(cleaned).toBe(stored);
    expect(hazards(cleaned)).toEqual([]);
  });

  it('keeps formatting, the allowed styles and web links', () => {
    // Spelt exactly as the cleaner writes markup, such as the " />" that ends the img, because the
    // comparison is by string.
    const html =
      '<h2 style="text-align:center">标题</h2><p><strong>粗</strong> <em>斜</em> <span style="color:#e5484d;font-size:18px">红</span></p>' +
      '<ul><li>一</li></ul><p><a href="https://lumevo.test/x" title="t">链接</a></p><img src="https://lumevo.test/a.png" alt="图" />';
    expect(cleanRichText(html)).toBe(html);
  });
});
