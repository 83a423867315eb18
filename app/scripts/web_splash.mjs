// After the web export: draws the app's splash (src/screens/splash_screen.tsx over the glass backdrop
// of src/widgets/glass.tsx) in dist/index.html itself, so that the first paint comes with the page
// and waits for no script. It lies over the app until the app's own splash has drawn and finished its
// entrance, then fades out over it; both look the same, so nothing jumps.
//   node scripts/web_splash.mjs <folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: node scripts/web_splash.mjs <folder>');
  process.exit(2);
}
const indexPath = join(folder, 'index.html');
let html = readFileSync(indexPath, 'utf8');
if (html.includes('id="kivara-splash"')) {
  console.log('index.html already holds the splash.');
  process.exit(0);
}
// Files of the export (their names carry a hash): the address of the first named `<name>.*<ext>`.
function findAsset(dir, name, ext) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findAsset(path, name, ext);
      if (found) return found;
    } else if (entry.name.startsWith(`${name}.`) && entry.name.endsWith(ext))
      return (
        '/' +
        path
          .slice(folder.length)
          .replace(/^[\\/]+/, '')
          .split(/[\\/]/)
          .join('/')
      );
  }
  return null;
}

// The app's icon as the app itself loads it (its splash and sign-in screen), so that the page and the
// app fetch it once between them.
const iconUrl = findAsset(join(folder, 'assets'), 'Icon', '.png');
if (!iconUrl) throw new Error('The export holds no Icon.png');

// The app's font: the title in Urbanist ExtraBold, the tagline in Urbanist Medium, as the app draws them.
const fontFaces = [];
const fontLinks = [];
for (const [family, file] of [
  ['KivaraSplashTitle', 'Urbanist_800ExtraBold'],
  ['KivaraSplashText', 'Urbanist_500Medium'],
]) {
  const url = findAsset(join(folder, 'assets'), file, '.ttf');
  if (!url) continue;
  fontFaces.push(`@font-face{font-family:${family};src:url("${url}") format("truetype");font-display:swap}`);
  fontLinks.push(`<link rel="preload" as="font" type="font/ttf" href="${url}" crossorigin>`);
}

// The backdrop's glows: [x alignment, y alignment, size, dark opacity, light opacity] (glass.tsx).
const orbs = [
  [-1.3, -1.05, 420, 0.34, 0.3],
  [1.4, -0.25, 360, 0.2, 0.22],
  [-0.8, 1.25, 460, 0.18, 0.2],
];
const green = '43, 182, 115';
const orbCss = orbs
  .map(([x, y, size, dark, light], i) => {
    // alignedOffset(extent, size, a) = (extent - size) / 2 * (1 + a)
    const place = (a) => `calc((100% - ${size}px) * ${((1 + a) / 2).toFixed(3)})`;
    return (
      `#kivara-splash .orb${i}{left:${place(x)};top:${place(y)};width:${size}px;height:${size}px;` +
      `background:radial-gradient(closest-side,rgba(${green},${dark}),rgba(${green},0))}` +
      `#kivara-splash.light .orb${i}{background:radial-gradient(closest-side,rgba(${green},${light}),rgba(${green},0))}`
    );
  })
  .join('');

const style = `<style id="kivara-splash-style">
${fontFaces.join('')}
#kivara-splash{position:fixed;inset:0;z-index:2147483000;overflow:hidden;pointer-events:none;
animation:kivara-leave .2s linear 6s forwards;display:flex;flex-direction:column;
align-items:center;justify-content:center;padding:24px;box-sizing:border-box;
background:linear-gradient(#062b19,#03150d,#020e08);color:#ffffff;
font-family:KivaraSplashTitle,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;transition:opacity .2s linear}
#kivara-splash.light{background:linear-gradient(#f4fcf8,#f1faf5,#e4f6ec);color:#062b19}
#kivara-splash.gone{opacity:0;pointer-events:none}
#kivara-splash .orb{position:absolute;border-radius:50%;pointer-events:none}
${orbCss}
#kivara-splash .icon{position:relative;width:112px;height:112px;border-radius:28px;
box-shadow:0 0 40px 6px rgba(43,182,115,.45);animation:kivara-pop .9s cubic-bezier(.175,.885,.32,1.275) both}
#kivara-splash .icon img{width:112px;height:112px;border-radius:28px;display:block}
/* Line boxes as the app's texts come out on the web: 38 and 19 pixels. */
#kivara-splash .title{position:relative;margin:28px 0 0;font-size:32px;line-height:38px;font-weight:800;letter-spacing:-.8px}
#kivara-splash .tagline{position:relative;margin:8px 0 0;font-family:KivaraSplashText,system-ui,sans-serif;
font-size:16px;line-height:19px;font-weight:500;text-align:center;color:#a3cdb7;animation:kivara-rise .66s ease-out both}
#kivara-splash.light .tagline{color:#4d7562}
#kivara-splash .title::before{content:"Kivara"}
#kivara-splash .tagline::before{content:"Register. Protect. Recover."}
#kivara-splash .ring{position:relative;margin-top:40px;width:24px;height:24px;box-sizing:border-box;border-radius:50%;
border:3px solid #2bb673;border-right-color:transparent;animation:kivara-turn .9s linear infinite}
@keyframes kivara-leave{to{opacity:0;visibility:hidden}}
@keyframes kivara-pop{from{transform:scale(.85)}to{transform:scale(1)}}
@keyframes kivara-rise{from{opacity:0;transform:translateY(18px)}to{opacity:1;transform:none}}
@keyframes kivara-turn{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){#kivara-splash *{animation-duration:1ms!important}}
/* The picture never takes a touch; should the hand-over script not run, it leaves by itself. */
</style>`;

// Hidden from assistive technology, its texts drawn by the style sheet: the app's splash underneath
// is the one that is read, and the page holds each text once.
const splash = `<div id="kivara-splash" aria-hidden="true">
<div class="orb orb0"></div><div class="orb orb1"></div><div class="orb orb2"></div>
<div class="icon"><img src="${iconUrl}" alt="" fetchpriority="high" width="112" height="112"></div>
<div class="title"></div><div class="tagline"></div><div class="ring"></div>
</div>`;

// Runs in the page before its first paint, without waiting for the bundle: the theme the app will
// start in (its stored dark-mode flag, dark when none), and the hand-over once the app's splash has
// drawn and finished its entrance (or once the app shows anything else).
// It also notes when the splash is on screen: the app's splash waits its 3 seconds from then.
const handOver = `(function(){
var s=document.getElementById('kivara-splash');if(!s)return;window.kivaraSplashShownAt=performance.now();
try{if(localStorage.getItem('isDarkMode')==='false')s.className='light';}catch(e){}
var done=false;function hide(){if(done)return;done=true;s.classList.add('gone');
setTimeout(function(){s.remove();},250);}
var root=document.getElementById('root');var seen=0;
var watch=new MutationObserver(function(){
if(!seen&&root.querySelector('[data-testid="splash-screen"]')){seen=1;setTimeout(hide,1000);}
else if(!seen&&root.querySelector('[data-testid]')&&!root.querySelector('[data-testid="splash-screen"]')){
setTimeout(function(){if(!root.querySelector('[data-testid="splash-screen"]'))hide();},300);}
if(done)watch.disconnect();});
watch.observe(root,{childList:true,subtree:true});setTimeout(hide,15000);})();`;
// A file of its own, as the page's security policy allows scripts from this origin only. Its name
// carries a hash of its content, so it is cached for good; it is small and comes before the first
// paint, so that the splash shows in the right theme at once.
const scriptName = `splash-${createHash('sha256').update(handOver).digest('hex').slice(0, 32)}.js`;
writeFileSync(join(folder, scriptName), handOver);
const script = `<script src="/${scriptName}"></script>`;

const icon = `<link rel="preload" as="image" href="${iconUrl}" fetchpriority="high">`;
html = html.replace('</head>', `${icon}${fontLinks.join('')}${style}</head>`);
if (!/<div id="root"><\/div>/.test(html)) throw new Error('index.html has no empty <div id="root"></div>');
html = html.replace('<div id="root"></div>', `<div id="root"></div>${splash}${script}`);
writeFileSync(indexPath, html);
console.log('Drew the splash into index.html.');
