/*
 * Pins down the exact output of the section cleaner with two tables of HTML. The first table holds
 * markup that must be stripped or reduced, each row with the text that should remain; the second
 * holds markup that must come back character for character. A last test covers stray special
 * characters in plain text. The comparisons are on whole strings, so a change in how the cleaner
 * writes tags or attributes fails here even if the page would look the same.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeSectionHtml } from '../src/reading/sanitize.js';

/**
 * Each row is a name, the input and the exact output. A refused link loses its href but keeps its
 * text, a refused image disappears, and script, style, svg and math go together with their
 * content, while form keeps its text. In the nested script row, "<scr<script>" reads as one
 * unknown tag and is dropped, so "ipt>alert(1)" is left as plain text and comes out as
 * "ipt&gt;alert(1)"; harmless words like alert(1) may therefore remain.
 */
const attacks: [string, string, string][] = [
  ['script element and its content', '<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
  ['event handler attribute', '<p onclick="steal()" onmouseover="x">Hi</p>', '<p>Hi</p>'],
  ['image onerror', '<img src="data:image/png;base64,iVBORw0KGgo=" onerror="alert(1)">', '<img src="data:image/png;base64,iVBORw0KGgo=" />'],
  ['image from a web address', '<p>a<img src="https://tracker.test/pixel.png?reader=1" alt="x">b</p>', '<p>ab</p>'],
  ['image from a plain http address', '<img src="http://x.test/a.png">', ''],
  ['protocol-relative image', '<img src="//x.test/a.png">', ''],
  ['bitmap and tiff pictures are not kept', '<img src="data:image/bmp;base64,Qk0="><img src="data:image/tiff;base64,SUkq">', ''],
  ['a picture larger than the cap', `<img src="data:image/png;base64,${'A'.repeat(1_500_000)}">`, ''],
  ['image without usable source', '<img src="x" onerror="alert(1)">', ''],
  ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['javascript: link in mixed case with a leading blank', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['javascript: link spelt with a decimal entity', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
  ['javascript: link split by an encoded tab', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
  ['javascript: link with an encoded colon', '<a href="javascript&colon;alert(1)">x</a>', '<a>x</a>'],
  ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
  ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
  ['protocol-relative link', '<a href="//evil.test/">x</a>', '<a>x</a>'],
  ['data: image that is not a picture', '<img src="data:text/html;base64,AAAA">', ''],
  ['svg image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
  ['style url()', '<span style="background-color:url(https://evil.test/x)">t</span>', '<span>t</span>'],
  ['style expression()', '<span style="color:expression(alert(1))">t</span>', '<span>t</span>'],
  ['style with an escaped url', '<span style="color:\\75rl(x)">t</span>', '<span>t</span>'],
  ['properties outside the safe list', '<p style="position:fixed;top:0;background-image:url(x);color:red">t</p>', '<p style="color:red">t</p>'],
  ['svg with onload and its content', '<svg onload="alert(1)"><text>t</text></svg>after', 'after'],
  ['math markup', '<math><mi>x</mi></math>m', 'm'],
  ['style element', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
  ['iframe, object and embed', '<iframe src="https://x"></iframe><object data="x"></object><embed src="x">ok', 'ok'],
  ['form and input keep only the text', '<form action="https://x"><input name="a" value="v">text</form>', 'text'],
  ['nested script tags', '<scr<script>ipt>alert(1)</scr</script>ipt>', 'ipt&gt;alert(1)ipt&gt;'],
  ['script hidden in an attribute break-out', '<p title="x"><b title="&quot;><script>alert(1)</script>">b</b></p>', '<p><b>b</b></p>'],
  ['class and id attributes', '<p class="x" id="y">t</p>', '<p>t</p>'],
  ['a non-numeric colspan', '<table><tr><td colspan="2" rowspan="x">a</td></tr></table>', '<table><tr><td colspan="2">a</td></tr></table>'],
];

test('the cleaner removes what could run code or leave the page', async (t) => {
  // One subtest per row, so a failing row is reported by its name and the others still run.
  for (const [name, input, expected] of attacks) {
    await t.test(name, () => {
      const out = sanitizeSectionHtml(input);
      assert.equal(out, expected);
      // A second check that does not depend on the expected column: a row whose expected text was
      // itself written wrongly would still fail here. It looks at the output only, in any letter
      // case.
      assert.doesNotMatch(out, /<script|javascript:|onerror|onload|url\(|expression\(/i);
    });
  }
});

/**
 * Each row is both the input and the expected output, so it must already be in the form the
 * cleaner writes: double quotes, and void elements closed as in "<br />". A row with "<br>" would
 * fail although the break is kept. The style row also shows which properties and colour forms pass
 * unchanged.
 */
const kept: [string, string][] = [
  ['paragraphs, breaks and headings', '<h1>A</h1><h2>B</h2><h3>C</h3><h4>D</h4><h5>E</h5><h6>F</h6><p>x<br />y</p>'],
  ['inline emphasis', '<p><strong>s</strong><b>b</b><em>e</em><i>i</i><u>u</u><s>x</s>H<sub>2</sub>O m<sup>2</sup></p>'],
  ['lists', '<ul><li>one</li></ul><ol start="3"><li>three</li></ol>'],
  ['block quotation', '<blockquote><p>Elimu ni bahari.</p></blockquote>'],
  ['table with spans', '<table><thead><tr><th colspan="2">Head</th></tr></thead><tbody><tr><td rowspan="2">a</td><td>b</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>'],
  ['web, mail and in-page links', '<a href="https://www.bot.go.tz/">BoT</a> <a href="http://x.test/a">x</a> <a href="mailto:help@vasimo.test">m</a> <a href="#part-2">p</a>'],
  ['embedded pictures', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="b" width="40" /><img src="data:image/jpeg;base64,/9j/4AAQ" /><img src="data:image/gif;base64,R0lGOD" /><img src="data:image/webp;base64,UklGRg==" />'],
  ['code, pre, rules, figures, spans and divs', '<div><pre><code>x = 1</code></pre><hr /><figure><figcaption>Fig. 1</figcaption></figure><span>s</span></div>'],
  ['the safe inline styles', '<span style="color:#86642A">g</span><p style="text-align:center;font-weight:bold;font-style:italic;text-decoration:underline;background-color:rgb(250, 240, 220)">c</p>'],
];

test('the cleaner keeps textbook markup as it is', async (t) => {
  for (const [name, html] of kept) {
    await t.test(name, () => assert.equal(sanitizeSectionHtml(html), html));
  }
});

test('text is escaped, not dropped', () => {
  // A "<" followed by a blank cannot begin a tag in HTML, so "< cost" is text. Cutting at that
  // character would lose the rest of the sentence; it has to come out as "&lt;" instead.
  assert.equal(sanitizeSectionHtml('<p>Profit < cost & loss > 0</p>'), '<p>Profit &lt; cost &amp; loss &gt; 0</p>');
});
