/**
 * A page like the one-page Bootstrap themes services publish: a landing page
 * with its framework and theme stylesheets, web fonts, an icon font from a
 * CDN, a script bundle, a favicon, logos and photos. Most references are
 * relative, as published pages write them; the CDN's stylesheet and script
 * are absolute. Everything is generated and deterministic, with the sizes
 * such files have.
 */
import { OFFLINE_PATH } from '../../src/Utils/config';
import type { TestSite } from '../testing';

export interface TemplateFile {
  /** Path on the site, from its root. */
  path: string;
  contentType: string;
  body: string | Buffer;
  /**
   * Whether a browser showing the page loads it. A font's fallback source in
   * an older format (listed after a woff2 one) is never loaded.
   */
  loaded: boolean;
}

export interface TemplateShape {
  /** Photos in the portfolio grid, the team and the timeline. */
  portfolio: number;
  team: number;
  timeline: number;
  /** Client logos (SVG). */
  logos: number;
  /** Faces of the icon font, each with a woff2 and a ttf source. */
  iconFaces: number;
}

export const FULL_TEMPLATE: TemplateShape = { portfolio: 6, team: 3, timeline: 4, logos: 4, iconFaces: 3 };
export const QUICK_TEMPLATE: TemplateShape = { portfolio: 2, team: 1, timeline: 1, logos: 1, iconFaces: 1 };

export interface Template {
  /** Address of the page (the service's offline page). */
  pageUrl: string;
  /** The page first, then everything else the site serves for it. */
  files: TemplateFile[];
}

const KB = 1024;
const CDN = '/cdn/npm';
const ICON_FACES = ['solid-900', 'regular-400', 'brands-400'];

/** Deterministic bytes that do not compress, behind the signature of their format. */
function binary(signature: readonly number[], size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = (seed * 2654435761 + 7) >>> 0;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  Buffer.from(signature).copy(bytes);
  return bytes;
}

const SIGNATURE = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  ico: [0x00, 0x00, 0x01, 0x00],
  woff2: [0x77, 0x4f, 0x46, 0x32],
  ttf: [0x00, 0x01, 0x00, 0x00],
} as const;

/** CSS text of about `size` bytes made of rules like a framework's. */
function frameworkRules(size: number, prefix: string): string {
  const rules: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const rule =
      `.${prefix}-${n}{display:flex;flex-wrap:wrap;margin-top:calc(-1 * var(--bs-gutter-y));` +
      `margin-right:calc(-.5 * var(--bs-gutter-x));padding:.375rem .75rem;color:rgba(var(--bs-emphasis-color-rgb),.${n % 10})}\n`;
    rules.push(rule);
    length += rule.length;
  }
  return rules.join('');
}

/** An SVG logo of about `size` bytes. */
function logo(size: number, seed: number): string {
  const paths: string[] = [];
  for (let n = 0; paths.join('').length < size - 120; n += 1) {
    paths.push(`<path d="M${(seed * 7 + n) % 97} ${n % 41}l${n % 13} ${seed % 11}h${n % 29}v${(n * 3) % 17}z"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 50" fill="#6c757d">${paths.join('')}</svg>\n`;
}

/** The page, its files and where they are served; `origin` is the site's, for the absolute references. */
export function bootstrapTemplate(origin: string, shape: TemplateShape): Template {
  const files: TemplateFile[] = [];
  const add = (path: string, contentType: string, body: string | Buffer, loaded = true) => {
    files.push({ path, contentType, body, loaded });
    return path;
  };
  // Relative references resolve against the page, in the offline page's folder.
  const base = OFFLINE_PATH.slice(0, OFFLINE_PATH.lastIndexOf('/') + 1);
  let seed = 0;
  const photo = (path: string, size: number) => add(base + path, 'image/jpeg', binary(SIGNATURE.jpeg, size, (seed += 1)));

  // The icon font from a CDN: its stylesheet, and each face in woff2 with a ttf fallback, relative to it.
  const iconFaces = ICON_FACES.slice(0, shape.iconFaces);
  const iconCss =
    iconFaces
      .map((face) => {
        add(`${CDN}/fontawesome/webfonts/fa-${face}.woff2`, 'font/woff2', binary(SIGNATURE.woff2, 75 * KB + seed * 97, (seed += 1)));
        add(`${CDN}/fontawesome/webfonts/fa-${face}.ttf`, 'font/ttf', binary(SIGNATURE.ttf, 190 * KB + seed * 89, (seed += 1)), false);
        return (
          `@font-face{font-family:"Font Awesome 6 ${face}";font-style:normal;font-weight:${face.split('-')[1]};font-display:block;` +
          `src:url(../webfonts/fa-${face}.woff2) format("woff2"),url(../webfonts/fa-${face}.ttf) format("truetype")}\n`
        );
      })
      .join('') + frameworkRules(60 * KB, 'fa');
  const iconCssPath = add(`${CDN}/fontawesome/css/all.min.css`, 'text/css', iconCss);
  const bundlePath = add(`${CDN}/bootstrap/dist/js/bootstrap.bundle.min.js`, 'text/javascript', `/*! Bootstrap */\n${'!function(t){"use strict";t.x=t.x||{}}(window);\n'.repeat(1700)}`);

  // The web fonts' stylesheet, as a font service serves it: woff2 only.
  const webFonts = [
    ['Montserrat', 'montserrat-700.woff2', 36 * KB],
    ['Roboto Slab', 'roboto-slab-400.woff2', 42 * KB],
  ] as const;
  const fontsCss = webFonts
    .map(([family, file, size]) => {
      add(`${base}assets/fonts/${file}`, 'font/woff2', binary(SIGNATURE.woff2, size, (seed += 1)));
      return `@font-face{font-family:'${family}';font-style:normal;font-display:swap;src:url(../assets/fonts/${file}) format('woff2')}\n`;
    })
    .join('');
  add(`${base}css/fonts.css`, 'text/css', fontsCss);

  // The theme: Bootstrap compiled in, its inline SVG icons as data: URLs, and two background images.
  photo('assets/img/header-bg.jpg', 160 * KB);
  add(`${base}assets/img/map-image.png`, 'image/png', binary(SIGNATURE.png, 28 * KB, (seed += 1)));
  const themeCss = [
    '/*! Bootstrap v5.3 (theme build) */',
    ':root{--bs-font-sans-serif:"Roboto Slab",system-ui,sans-serif;--bs-gutter-x:1.5rem;--bs-gutter-y:0}',
    '.form-select{background-image:url("data:image/svg+xml,%3csvg xmlns=\'http://www.w3.org/2000/svg\' viewBox=\'0 0 16 16\'%3e%3cpath d=\'m2 5 6 6 6-6\'/%3e%3c/svg%3e")}',
    'header.masthead{padding-top:10.5rem;background-image:url("../assets/img/header-bg.jpg");background-size:cover}',
    'section#contact{background-color:#212529;background-image:url("../assets/img/map-image.png");background-repeat:no-repeat}',
    frameworkRules(220 * KB, 'bs'),
  ].join('\n');
  add(`${base}css/styles.css`, 'text/css', themeCss);
  add(`${base}js/scripts.js`, 'text/javascript', `window.addEventListener('DOMContentLoaded', () => {\n${'  // navbar shrink, scrollspy, responsive toggler\n'.repeat(40)}});\n`);
  add(`${base}assets/favicon.ico`, 'image/x-icon', binary(SIGNATURE.ico, 23 * KB, (seed += 1)));
  add(`${base}assets/img/navbar-logo.svg`, 'image/svg+xml', logo(3 * KB, (seed += 1)));

  const grid = Array.from({ length: shape.portfolio }, (_, n) => {
    photo(`assets/img/portfolio/${n + 1}.jpg`, (40 + ((n * 13) % 30)) * KB);
    return (
      `<div class="col-lg-4 col-sm-6 mb-4"><div class="portfolio-item"><a class="portfolio-link" data-bs-toggle="modal" href="#portfolioModal${n + 1}">` +
      `<div class="portfolio-hover"><div class="portfolio-hover-content"><i class="fas fa-plus fa-3x"></i></div></div>` +
      `<img class="img-fluid" src="assets/img/portfolio/${n + 1}.jpg" alt="..."></a>` +
      `<div class="portfolio-caption"><div class="portfolio-caption-heading">Project ${n + 1}</div><div class="portfolio-caption-subheading text-muted">Illustration</div></div></div></div>`
    );
  });
  const timeline = Array.from({ length: shape.timeline }, (_, n) => {
    photo(`assets/img/about/${n + 1}.jpg`, (30 + ((n * 7) % 20)) * KB);
    return (
      `<li${n % 2 === 1 ? ' class="timeline-inverted"' : ''}><div class="timeline-image"><img class="rounded-circle img-fluid" src="assets/img/about/${n + 1}.jpg" alt="..."></div>` +
      `<div class="timeline-panel"><div class="timeline-heading"><h4>${2009 + n * 3}</h4><h4 class="subheading">Chapter ${n + 1}</h4></div>` +
      `<div class="timeline-body"><p class="text-muted">Lorem ipsum dolor sit amet, consectetur adipisicing elit. Sunt ut voluptatum eius sapiente.</p></div></div></li>`
    );
  });
  const team = Array.from({ length: shape.team }, (_, n) => {
    photo(`assets/img/team/${n + 1}.jpg`, (35 + ((n * 11) % 15)) * KB);
    return (
      `<div class="col-lg-4"><div class="team-member"><img class="mx-auto rounded-circle" src="assets/img/team/${n + 1}.jpg" alt="...">` +
      `<h4>Member ${n + 1}</h4><p class="text-muted">Designer</p><a class="btn btn-dark btn-social mx-2" href="#!"><i class="fab fa-twitter"></i></a></div></div>`
    );
  });
  const logos = Array.from({ length: shape.logos }, (_, n) => {
    add(`${base}assets/img/logos/client-${n + 1}.svg`, 'image/svg+xml', logo((2 + (n % 3)) * KB, (seed += 1)));
    return `<div class="col-md-3 col-sm-6 my-3"><a href="#!"><img class="img-fluid img-brand d-block mx-auto" src="assets/img/logos/client-${n + 1}.svg" alt="..."></a></div>`;
  });

  const page = [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no">',
    '<title>Agency - Start Bootstrap Theme</title>',
    '<link rel="icon" type="image/x-icon" href="assets/favicon.ico">',
    `<link rel="stylesheet" href="${origin}${iconCssPath}">`,
    '<link href="css/fonts.css" rel="stylesheet" type="text/css">',
    '<link href="css/styles.css" rel="stylesheet">',
    '</head>',
    '<body id="page-top">',
    '<nav class="navbar navbar-expand-lg navbar-dark fixed-top" id="mainNav"><div class="container">',
    '<a class="navbar-brand" href="#page-top"><img src="assets/img/navbar-logo.svg" alt="..."></a>',
    '<button class="navbar-toggler" type="button" data-bs-toggle="collapse" data-bs-target="#navbarResponsive">Menu<i class="fas fa-bars ms-1"></i></button>',
    '<div class="collapse navbar-collapse" id="navbarResponsive"><ul class="navbar-nav text-uppercase ms-auto py-4 py-lg-0">',
    ...['Services', 'Portfolio', 'About', 'Team', 'Contact'].map((s) => `<li class="nav-item"><a class="nav-link" href="#${s.toLowerCase()}">${s}</a></li>`),
    '</ul></div></div></nav>',
    '<header class="masthead"><div class="container"><div class="masthead-subheading">Welcome To Our Studio!</div>',
    '<div class="masthead-heading text-uppercase">It\'s Nice To Meet You</div><a class="btn btn-primary btn-xl text-uppercase" href="#services">Tell Me More</a></div></header>',
    '<section class="page-section" id="services"><div class="container"><div class="text-center"><h2 class="section-heading text-uppercase">Services</h2></div><div class="row text-center">',
    ...['shopping-cart', 'laptop', 'lock'].map(
      (icon) =>
        `<div class="col-md-4"><span class="fa-stack fa-4x"><i class="fas fa-circle fa-stack-2x text-primary"></i><i class="fas fa-${icon} fa-stack-1x fa-inverse"></i></span>` +
        `<h4 class="my-3">${icon}</h4><p class="text-muted">Lorem ipsum dolor sit amet, consectetur adipisicing elit. Minima maxime quam architecto quo inventore harum ex magni.</p></div>`,
    ),
    '</div></div></section>',
    '<section class="page-section bg-light" id="portfolio"><div class="container"><div class="row">',
    ...grid,
    '</div></div></section>',
    '<section class="page-section" id="about"><div class="container"><ul class="timeline">',
    ...timeline,
    '</ul></div></section>',
    '<section class="page-section bg-light" id="team"><div class="container"><div class="row">',
    ...team,
    '</div></div></section>',
    '<div class="py-5"><div class="container"><div class="row align-items-center">',
    ...logos,
    '</div></div></div>',
    '<section class="page-section" id="contact"><div class="container"><form id="contactForm">',
    '<input class="form-control" id="name" type="text" placeholder="Your Name *"><textarea class="form-control" id="message" placeholder="Your Message *"></textarea>',
    '<button class="btn btn-primary btn-xl text-uppercase" id="submitButton" type="submit">Send Message</button></form></div></section>',
    '<footer class="footer py-4"><div class="container"><div class="row align-items-center"><div class="col-lg-4 text-lg-start">Copyright &copy; Your Website 2026</div></div></div></footer>',
    `<script src="${origin}${bundlePath}"></script>`,
    '<script src="js/scripts.js"></script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return { pageUrl: origin + OFFLINE_PATH, files: [{ path: OFFLINE_PATH, contentType: 'text/html; charset=utf-8', body: page, loaded: true }, ...files] };
}

/** Serves every file of the template on `site`. */
export function serveTemplate(site: TestSite, template: Template): void {
  for (const file of template.files) site.resource(file.path, file.contentType, file.body);
}
