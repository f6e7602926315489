import { readFileSync } from 'node:fs';

import { makePng } from '../demo_service/png';
import type { TestSite } from '../testing';

/** A real web font (Persian and Latin letters) to load offline. */
export const FONT = readFileSync(require.resolve('@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2'));

const css = (body: string) => ({ headers: { 'content-type': 'text/css' }, body });
const png = (width: number, height: number, rgb: readonly [number, number, number]) => ({
  headers: { 'content-type': 'image/png' },
  body: makePng(width, height, rgb),
});

/**
 * A page written the ordinary way, under /u/ on `site`: a <base href> to
 * /site/, relative stylesheet, script and images, a srcset, a <picture>, an
 * inline style url() and a <style> element; its stylesheet has an
 * @font-face in several formats, a background image, nested @imports with a
 * cycle, and a second font that cannot be had. /site/missing.png answers 404.
 */
export function servePublishedPage(site: TestSite): void {
  site
    .set('/u/offline', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><meta charset="utf-8">
<base href="/site/">
<link rel="preconnect" href="${site.url('/nowhere')}">
<link rel="stylesheet" href="css/site.css">
<script src="js/app.js"></script>
<style>#inline-style { background: url('img/red.png') } </style>
</head><body>
<h1 id="title">حالت آفلاین</h1>
<div id="hero">hero</div>
<img id="plain" src="img/blue.png">
<img id="dense" src="img/blue.png" srcset="img/small.png 1x, //${site.origin.slice(7)}/site/img/large.png 2x">
<picture><source srcset="img/wide.png" media="(min-width: 1px)"><img id="pictured" src="img/blue.png"></picture>
<div id="inline-attr" style="background-image: url(&quot;img/green.png&quot;); width: 10px; height: 10px"></div>
<div id="inline-style" style="width: 10px; height: 10px"></div>
<img id="missing" src="missing.png">
<a href="mailto:someone@example.com">mail</a><img id="data" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
</body></html>`,
    })
    .set('/site/css/site.css', css(`@import "parts/more.css";
/* url(comment.png) must not be fetched */
@font-face {
  font-family: "Face";
  src: url(../fonts/face.eot) format("embedded-opentype"), url('../fonts/face.woff') format("woff"),
       url(../fonts/fa\\63 e.woff2) format("woff2");
}
@font-face { font-family: Gone; src: url("../fonts/gone.woff2") format("woff2"); }
h1 { font-family: "Face", serif; }
#hero { background-image: url( "../img/bg.png" ); width: 40px; height: 40px; }`))
    .set('/site/css/parts/more.css', css(`@import url("../site.css"); @import 'deeper.css';
#plain { border: 1px solid rgb(1, 2, 3); }`))
    .set('/site/css/parts/deeper.css', css(`#dense { outline: 1px solid rgb(4, 5, 6); }`))
    .set('/site/fonts/face.woff2', { headers: { 'content-type': 'font/woff2' }, body: FONT })
    .set('/site/fonts/face.woff', { headers: { 'content-type': 'font/woff' }, body: FONT })
    .set('/site/fonts/face.eot', { headers: { 'content-type': 'application/vnd.ms-fontobject' }, body: 'eot' })
    .set('/site/js/app.js', {
      headers: { 'content-type': 'text/javascript' },
      body: "document.documentElement.setAttribute('data-script', 'ran');",
    })
    .set('/site/img/bg.png', png(40, 40, [200, 30, 40]))
    .set('/site/img/blue.png', png(8, 8, [0, 0, 255]))
    .set('/site/img/small.png', png(10, 10, [0, 0, 200]))
    .set('/site/img/large.png', png(20, 20, [0, 0, 100]))
    .set('/site/img/wide.png', png(30, 15, [0, 100, 0]))
    .set('/site/img/green.png', png(10, 10, [0, 255, 0]))
    .set('/site/img/red.png', png(10, 10, [255, 0, 0]));
}
