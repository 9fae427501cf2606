// Writes the web app's first page (dist/index.html) after Metro's export:
//  - the sign-in screen rendered ahead of time, with react-native-web's style sheet, so it is
//    readable and typeable as soon as the HTML arrives; the app's script hydrates it;
//  - the app's faces as WOFF2 with font-display: swap and a metric-matched local fallback, so
//    text is never invisible; the faces the sign-in screen uses are cut to the characters it
//    shows and preloaded, the full faces load only when another screen needs them;
//  - small inline scripts: one that holds a press on "Sign in" made before the app runs, one that
//    puts the start-up spinner in place of the form when a sign-in is stored (or the address is
//    another screen's), and one that starts the app's preloaded scripts after the first paint;
//  - Metro's chunk of code shared by the later chunks left out of the first visit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { Blob, Face, Font } from 'harfbuzzjs';

import { prerenderFirstPage } from './prerender.mjs';

/** The app's faces: file under app/assets/fonts, CSS weight and style, and the local fallback. */
const FACES = {
  Inter_400Regular: { weight: 400, style: 'normal', fallback: 'sans' },
  Inter_600SemiBold: { weight: 600, style: 'normal', fallback: 'sansBold' },
  Inter_700Bold: { weight: 700, style: 'normal', fallback: 'sansBold' },
  Fraunces_600SemiBold: { weight: 600, style: 'normal', fallback: 'serifBold' },
  Fraunces_600SemiBold_Italic: { weight: 600, style: 'italic', fallback: 'serifBoldItalic' },
};

// Local faces to stand in while a file loads: Arial and Times New Roman where the system has them,
// and Liberation Sans and Serif, which are metric-compatible with them, elsewhere. The metrics
// come from the Liberation files when the build machine has them.
const LIBERATION = '/usr/share/fonts/truetype/liberation';
const FALLBACKS = {
  sans: { local: ['Arial', 'ArialMT', 'Liberation Sans', 'LiberationSans'], file: 'LiberationSans-Regular.ttf' },
  sansBold: { local: ['Arial Bold', 'Arial-BoldMT', 'Liberation Sans Bold', 'LiberationSans-Bold'], file: 'LiberationSans-Bold.ttf' },
  serifBold: {
    local: ['Times New Roman Bold', 'TimesNewRomanPS-BoldMT', 'Liberation Serif Bold', 'LiberationSerif-Bold'],
    file: 'LiberationSerif-Bold.ttf',
  },
  serifBoldItalic: {
    local: ['Times New Roman Bold Italic', 'TimesNewRomanPS-BoldItalicMT', 'Liberation Serif Bold Italic', 'LiberationSerif-BoldItalic'],
    file: 'LiberationSerif-BoldItalic.ttf',
  },
};

/** What a student types into the sign-in fields, mostly: other characters bring the full face. */
const TYPED = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789@.-_';

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const decode = (text) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e) =>
    e[0] === '#' ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : ENTITIES[e] ?? all,
  );

const firstFamily = (stack) => stack.split(',')[0].trim().replace(/^["']|["']$/g, '');

/**
 * The characters each face shows in `html`: every text node is counted for the family its element
 * (or the nearest ancestor naming one, by inline style or by class) is set in. Inputs count for the
 * characters that can be typed into them.
 */
export function charactersByFace(html, css) {
  const byClass = new Map();
  for (const [, name, body] of css.matchAll(/\.([\w-]+)\{([^}]*)\}/g)) {
    const m = body.match(/font-family:([^;]+)/);
    if (m) byClass.set(name, firstFamily(decode(m[1])));
  }
  const faces = new Map();
  const add = (face, text) => {
    if (!face || !(face in FACES)) return;
    const set = faces.get(face) ?? new Set();
    for (const ch of text) if (ch.trim() !== '' || ch === ' ') set.add(ch);
    faces.set(face, set);
  };
  const VOID = /^(input|img|br|hr|meta|link|source|area|col|embed|param|track|wbr|path|rect|circle|stop)$/i;
  const stack = [null];
  for (const [, closing, tag, attrs, selfClosing, text] of html.matchAll(/<(\/)?([a-zA-Z][\w-]*)([^>]*?)(\/)?>|([^<]+)/g)) {
    if (text !== undefined) {
      add(stack[stack.length - 1], decode(text));
      continue;
    }
    if (closing) {
      if (!VOID.test(tag)) stack.pop();
      continue;
    }
    const inline = attrs.match(/style="[^"]*font-family:([^;"]+)/);
    let face = inline ? firstFamily(decode(inline[1])) : null;
    if (!face) {
      const classes = attrs.match(/class="([^"]*)"/)?.[1].split(/\s+/) ?? [];
      for (const c of classes) if (byClass.has(c)) face = byClass.get(c);
    }
    face ??= stack[stack.length - 1];
    if (/^input$/i.test(tag) && !/type="password"/.test(attrs)) add(face, TYPED);
    if (/^input$/i.test(tag) && /type="password"/.test(attrs)) add(face, '•');
    if (!selfClosing && !VOID.test(tag)) stack.push(face);
  }
  return new Map([...faces].map(([face, set]) => [face, [...set].sort().join('')]));
}

function loadFont(buffer) {
  const face = new Face(new Blob(buffer));
  return { face, font: new Font(face) };
}

/** Width of `text` in em, and the vertical metrics, of a font file. */
function metrics(buffer, text) {
  const { face, font } = loadFont(buffer);
  let width = 0;
  for (const ch of text) {
    const glyph = font.nominalGlyph(ch.codePointAt(0));
    if (glyph !== undefined) width += font.glyphHAdvance(glyph);
  }
  const ext = font.hExtents();
  return { width: width / face.upem, ascent: ext.ascender / face.upem, descent: -ext.descender / face.upem, gap: ext.lineGap / face.upem };
}

const pct = (n) => `${(n * 100).toFixed(2)}%`;
const hashed = (buffer) => crypto.createHash('md5').update(buffer).digest('hex');

/** The fallback face of `name`: the local stand-in scaled so the text takes the same room. */
function fallbackRule(name, ttf, sample) {
  const face = FACES[name];
  const fb = FALLBACKS[face.fallback];
  const src = fb.local.map((n) => `local("${n}")`).join(',');
  let adjust = '';
  const file = path.join(LIBERATION, fb.file);
  if (fs.existsSync(file)) {
    const own = metrics(ttf, sample);
    const local = metrics(fs.readFileSync(file), sample);
    const size = own.width / local.width;
    adjust =
      `size-adjust:${pct(size)};ascent-override:${pct(own.ascent / size)};` +
      `descent-override:${pct(own.descent / size)};line-gap-override:${pct(own.gap / size)};`;
  }
  return `@font-face{font-family:"${name} fallback";src:${src};font-weight:${face.weight};font-style:${face.style};${adjust}}`;
}

const range = (chars) =>
  [...chars].map((ch) => `U+${ch.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join(',');

/**
 * Writes the WOFF2 files into dist/assets/fonts and returns the fonts' CSS and the preload links
 * of the faces the first screen uses.
 */
async function writeFonts(appDir, distDir, prefix, firstScreen) {
  const outDir = path.join(distDir, 'assets', 'fonts');
  fs.mkdirSync(outDir, { recursive: true });
  const rules = [];
  const preloads = [];
  const write = (base, data) => {
    const file = `${base}.${hashed(data)}.woff2`;
    fs.writeFileSync(path.join(outDir, file), data);
    return `${prefix}/assets/fonts/${file}`;
  };
  for (const [name, face] of Object.entries(FACES)) {
    const ttf = fs.readFileSync(path.join(appDir, 'assets', 'fonts', `${name}.ttf`));
    const all = String.fromCodePoint(...loadFont(ttf).face.collectUnicodes());
    const desc = `font-family:${name};font-weight:${face.weight};font-style:${face.style};font-display:swap`;
    const full = write(name, await subsetFont(ttf, all, { targetFormat: 'woff2' }));
    rules.push(`@font-face{${desc};src:url(${full}) format("woff2")}`);
    const chars = firstScreen.get(name);
    if (chars) {
      // Declared after the full face: for these characters the browser takes this small file.
      // Without hinting: browsers on phones and Linux ignore it, and it is a third of a small file.
      const cut = await subsetFont(ttf, chars, { targetFormat: 'woff2', noHinting: true, noLayoutClosure: true });
      const first = write(`${name}.first`, cut);
      rules.push(`@font-face{${desc};src:url(${first}) format("woff2");unicode-range:${range(chars)}}`);
      preloads.push(`<link rel="preload" href="${first}" as="font" type="font/woff2" crossorigin>`);
    }
    rules.push(fallbackRule(name, ttf, chars ?? 'Your textbooks, beautifully online. Sign in to read your books'));
  }
  return { css: rules.join('\n'), preloads };
}

// Before the app runs: a stored sign-in means the start-up spinner, not the form, and the app
// renders afresh; so does any other address of the app (the service answers this page for all of
// them). Otherwise the app takes the built form over. A press on "Sign in" (or Enter in the
// password field) made before then is carried out here: the page sends the sign-in as the app
// would, shows the button busy, and once the token is back asks for `books` (the first screen of
// both shells); the app takes both answers over (app/src/platform/early_requests.web.ts). With
// empty fields nothing is sent: the app says what is missing when it arrives. A stored sign-in
// has "me" and `books` asked for at once, long before the app's script arrives on a slow link.
// An author's answer brings the studio's code too.
// The code of the screens after sign-in is fetched as soon as someone starts on the form.
const earlyScript = (prefix, baseUrl, { later: laterChunks, author }) => `(function(){var d=document.documentElement,t=null;try{t=localStorage.getItem("auth_token")}catch(x){}
var later=${JSON.stringify(laterChunks)},author=${JSON.stringify(author)},fetched=false,e=window.__vasimoEarly={submit:false,requests:[]},base=${JSON.stringify(baseUrl)}||location.origin;
function preload(u){var l=document.createElement("link");l.rel="preload";l.as="script";l.href=u;document.head.appendChild(l)}
function prefetch(){if(fetched)return;fetched=true;later.forEach(preload)}
function studio(a){if(author&&a&&a.user&&a.user.role==="lecturer")preload(author)}
function send(method,path,body,token,type){var url=base+path,h={Accept:"application/json","X-Requested-With":"fetch"};if(type)h["Content-Type"]=type;if(token)h["X-Auth-Token"]=token;
var r={method:method,url:url,body:body,token:token,at:Date.now(),response:fetch(url,{method:method,headers:h,body:body===null?undefined:body})};r.response.catch(function(){});e.requests.push(r);return r}
if(t||location.pathname.replace(/\\/+$/,"")!==${JSON.stringify(prefix)}){d.classList.add("vasimo-starting");prefetch();
if(t){send("GET","/api/mobile/me.php",null,t,null).response.then(function(res){return res.ok&&res.clone().json().then(studio)}).catch(function(){});send("GET","/api/books.php",null,t,null)}return}
window.__EXPO_ROUTER_HYDRATE__=true;
function live(){return d.classList.contains("vasimo-live")}
function typed(l){var x=document.querySelector('input[aria-label="'+l+'"]');return x?x.value:""}
function signIn(){var id=typed("Email or registration number").trim(),pw=typed("Password");if(id===""||pw==="")return;e.sent={identifier:id,password:pw};
send("POST","/api/mobile/login.php",JSON.stringify({email:id,password:pw}),null,"application/json").response.then(function(res){if(!res.ok)return;
return res.clone().json().then(function(a){if(a&&a.success!==false&&typeof a.token==="string"&&!live()){send("GET","/api/books.php",null,a.token,null);studio(a)}})}).catch(function(){})}
function hold(ev){if(live())return;ev.preventDefault();if(e.submit)return;e.submit=true;d.classList.add("vasimo-holding");signIn()}
document.addEventListener("click",function(ev){var b=ev.target&&ev.target.closest&&ev.target.closest('[data-testid="sign-in-button"]');if(b)hold(ev)},true);
document.addEventListener("keydown",function(ev){prefetch();var x=ev.target;if(ev.key==="Enter"&&x&&x.getAttribute&&x.getAttribute("aria-label")==="Password")hold(ev)},true);
document.addEventListener("focusin",prefetch,true);document.addEventListener("pointerdown",prefetch,true)})();`;

/**
 * The addresses of the code the screens after sign-in need, beside the entry script: Metro's
 * chunk of shared code and the later screens' chunk (`later`), and the author studio's chunk
 * (`author`, or null) (app/src/navigation/screens.web.tsx).
 */
function laterChunks(distDir, html) {
  const entry = html.match(/<script src="([^"]*\/)index-[0-9a-f]+\.js" defer><\/script>/);
  if (!entry) return { later: [], author: null };
  const urlDir = entry[1];
  const dir = path.join(distDir, urlDir.slice(urlDir.indexOf('_expo/')));
  const files = fs.readdirSync(dir);
  const pick = (re) => files.filter((f) => re.test(f)).map((f) => `${urlDir}${f}`);
  return {
    later: [...pick(/^__common-[0-9a-f]+\.js$/), ...pick(/^later_screens-[0-9a-f]+\.js$/)],
    author: pick(/^author_screens-[0-9a-f]+\.js$/)[0] ?? null,
  };
}

const AFTER_ROOT_SCRIPT = `(function(){var d=document.documentElement;if(!d.classList.contains("vasimo-starting"))return;
document.getElementById("root").innerHTML=document.getElementById("vasimo-startup").innerHTML;d.classList.remove("vasimo-starting")})();`;

// Adds the app's scripts, in order, once the page has been painted (or after 100 ms at the latest).
const startScript = (urls) => `(function(){var u=${JSON.stringify(urls)},done=false;function go(){if(done)return;done=true;
u.forEach(function(s){var e=document.createElement("script");e.src=s;e.async=false;document.body.appendChild(e)})}
requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,100)})();`;

// Until the app has taken the page over (html.vasimo-live), the page itself floats the label of
// a field that is focused or filled, and draws a held "Sign in" as busy.
const EARLY_CSS = `html.vasimo-starting [data-testid="login-screen"]{visibility:hidden}
html:not(.vasimo-live) input:focus~[data-field-label],html:not(.vasimo-live) input:not(:placeholder-shown)~[data-field-label]{top:-10px!important;left:12px!important;font-size:12px!important}
html:not(.vasimo-live) input:focus~[data-field-label]{color:#182C45!important}
html:not(.vasimo-live) input:focus~[data-field-outline]{border-color:#182C45!important;border-width:1.6px!important}
html.vasimo-holding [data-testid="sign-in-button"]{background-color:#182C45!important;pointer-events:none}
html.vasimo-holding [data-testid="sign-in-button-text"]{color:transparent!important;position:relative}
html.vasimo-holding [data-testid="sign-in-button-text"]::after{content:"";position:absolute;left:50%;top:50%;width:14px;height:14px;margin:-9px 0 0 -9px;border:2px solid #fff;border-right-color:transparent;border-radius:50%;animation:vasimo-spin .75s linear infinite}
@keyframes vasimo-spin{to{transform:rotate(360deg)}}`;

/**
 * Rewrites dist/index.html as the pre-rendered sign-in page. `prefix` is the path the app is
 * served under ("/app").
 */
export async function writeFirstPage({ appDir, distDir, workDir, baseUrl, prefix = '/app' }) {
  const page = await prerenderFirstPage({ appDir, workDir, baseUrl, pathname: `${prefix}/` });
  const firstScreen = charactersByFace(page.signIn, page.css);
  const fonts = await writeFonts(appDir, distDir, prefix, firstScreen);
  const file = path.join(distDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const head =
    `<style id="vasimo-fonts">\n${fonts.css}\n</style>\n${fonts.preloads.join('\n')}\n` +
    `<style id="${page.sheetId}">${page.css}</style>\n<style id="vasimo-first-page">\n${EARLY_CSS}\n</style>\n` +
    `<script>${earlyScript(prefix, baseUrl, laterChunks(distDir, html))}</script>\n`;
  if (!html.includes('</head>') || !html.includes('<div id="root"></div>')) {
    throw new Error('dist/index.html does not have the shape the pre-rendered page is written into');
  }
  // Metro's chunk of code shared by later chunks: not fetched before the app starts, but when the
  // first later chunk is (app/src/platform/shared_chunk.web.ts).
  const shared = html.match(/<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>\s*/);
  if (shared) html = html.replace(shared[0], '');
  const sharedMeta = shared ? `<meta name="vasimo-shared-chunk" content="${shared[1]}">\n` : '';
  // The app's scripts are fetched at once (preload) but run only after the page's first paint:
  // on a repeat visit they come from the cache and would otherwise run, and hydrate, before the
  // built page was ever drawn.
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>\s*/g)];
  for (const m of scripts) html = html.replace(m[0], '');
  const preloadScripts = scripts.map((m) => `<link rel="preload" href="${m[1]}" as="script">`).join('\n');
  html = html.replace('</head>', `${sharedMeta}${preloadScripts}\n${head}</head>`);
  html = html.replace('</body>', `<script>${startScript(scripts.map((m) => m[1]))}</script>\n</body>`);
  html = html.replace(
    '<div id="root"></div>',
    `<div id="root">${page.signIn}</div>\n<template id="vasimo-startup">${page.startup}</template>\n<script>${AFTER_ROOT_SCRIPT}</script>`,
  );
  fs.writeFileSync(file, html);
  return { faces: [...firstScreen.keys()], bytes: Buffer.byteLength(html) };
}
