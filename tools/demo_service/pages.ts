/**
 * Content of the demo service: Persian right-to-left pages that use every
 * native service the app adds, and the resources of its offline page.
 * Scripts and markup are plain ES5 and HTML so any web view runs them.
 */
import { readFileSync } from 'node:fs';

import { makePng } from './png';

/**
 * The pages' links and the server's switch both read these paths, so a changed path stays in step.
 * The server also redirects "/", "/u" and "/u/" to home.
 */
export const PAGE_PATHS = {
  home: '/u/home',
  second: '/u/second',
  third: '/u/third',
  offline: '/u/offline',
} as const;

/**
 * These are the keys of FONTS, IMAGES, STYLESHEETS and SCRIPTS, which the server looks up by the
 * exact path of the request. A path added here is answered with 404 until one of those tables has
 * an entry for it.
 */
export const RESOURCE_PATHS = {
  logo: '/u/res/logo.png',
  photo: '/u/res/photo.png',
  icon: '/u/res/icon.png',
  shareImage: '/u/res/share.png',
  style: '/u/res/style.css',
  /** Served as text/css at a URL without extension. */
  theme: '/u/res/theme',
  script: '/u/res/offline.js',
  /** Referenced only from the stylesheet, relative to it. */
  font: '/u/res/fonts/vazirmatn-arabic-400.woff2',
  fontWoff: '/u/res/fonts/vazirmatn-arabic-400.woff',
  paper: '/u/res/paper.png',
} as const;

/** The offline page's web font (Vazirmatn, SIL Open Font License), from the npm package. */
export const FONTS: Record<string, Buffer> = {
  [RESOURCE_PATHS.font]: readFileSync(require.resolve('@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2')),
  [RESOURCE_PATHS.fontWoff]: readFileSync(require.resolve('@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff')),
};

/** Element ids the simulator presses; they are part of what the demo offers. */
export const HOME_IDS = {
  title: 'title',
  toSecond: 'to-second',
  shareImage: 'share-image',
  shareText: 'share-text',
  shareResult: 'share-result',
  tel: 'tel-link',
  camera: 'camera',
  cameraResult: 'camera-result',
  download: 'download-csv',
} as const;

export const SECOND_IDS = { toThird: 'to-third' } as const;

/**
 * Sent as the first argument of shareContent, with the absolute address of the share image as the
 * second.
 */
export const SHARE_IMAGE_TEXT = 'سرویس نمایشی تیرمونل را ببینید';
/**
 * Sent as the only argument of shareContent, so the handler is also tried without an image
 * address.
 */
export const SHARE_PLAIN_TEXT = 'فقط متن: سلام از سرویس نمایشی';
/**
 * Goes into the tel: link as it stands, so keep it to a plus sign and digits, without spaces.
 */
export const TEL_NUMBER = '+982112345678';
/** The file the home page makes in the browser (a blob) when its download button is pressed. */
export const DOWNLOAD_FILE_NAME = 'فهرست-سفارش‌ها.csv';
/**
 * A header and two orders, each line ended by a newline. The comma inside the quoted item is the
 * Persian one, not the separator, so that row still has three fields. JSON.stringify escapes the
 * newlines and quotes when the text is put into the page's script.
 */
export const DOWNLOAD_FILE_TEXT = 'شماره,کالا,مبلغ (ریال)\n1,کتاب,1200000\n2,"دفتر، خط‌دار",350000\n';

/** What the home page writes to its console when it loads, level by level. */
export const HOME_CONSOLE_MESSAGES: readonly { level: 'log' | 'info' | 'warn' | 'error' | 'debug'; text: string }[] = [
  { level: 'log', text: 'demo: صفحهٔ خانه بارگذاری شد' },
  { level: 'info', text: 'demo: info level' },
  { level: 'warn', text: 'demo: warn level — هشدار' },
  { level: 'error', text: 'demo: error level — خطا' },
  { level: 'debug', text: 'demo: debug level' },
];

/**
 * Custom properties the offline page's two stylesheets set on the root
 * element and the attribute its script sets, so a viewer can tell that each
 * one was really applied or run.
 */
export const OFFLINE_MARKERS = {
  styleProperty: '--demo-style',
  themeProperty: '--demo-theme',
  scriptAttribute: 'data-offline-script',
  value: 'applied',
} as const;

/**
 * Used both as pixels and as CSS, where join gives rgb(156, 39, 176). Without "as const" it would
 * be a number[] and no longer fit the three-number Rgb that makePng takes.
 */
const PURPLE = [156, 39, 176] as const;
const WHITE = [255, 255, 255] as const;

/**
 * Drawn once, when the module loads, and served from memory. The second colour is a diagonal band
 * where |x - y| is below an eighth of the width: for the 64-pixel logo that is below 8, so a band
 * up to 15 pixels wide in a row. The icon passes no second colour, which then defaults to the fill
 * and leaves a plain square.
 */
export const IMAGES: Record<string, Buffer> = {
  [RESOURCE_PATHS.logo]: makePng(64, 64, PURPLE, WHITE),
  [RESOURCE_PATHS.photo]: makePng(120, 80, [0, 150, 136], [255, 193, 7]),
  [RESOURCE_PATHS.icon]: makePng(16, 16, PURPLE),
  [RESOURCE_PATHS.shareImage]: makePng(96, 96, [33, 150, 243], WHITE),
  [RESOURCE_PATHS.paper]: makePng(48, 48, [255, 236, 179], [255, 248, 225]),
};

/**
 * Put inline by page(), so the home, second and third pages need no stylesheet request. The
 * offline page does not use it and takes its look from STYLESHEETS.
 */
const BASE_STYLE = `
  body { font-family: sans-serif; margin: 16px; line-height: 1.6; background: #fafafa; color: #212121; }
  h1 { color: rgb(${PURPLE.join(', ')}); font-size: 22px; }
  button, a.button { display: block; width: 100%; margin: 8px 0; padding: 12px; font-size: 16px;
    border: 1px solid rgb(${PURPLE.join(', ')}); border-radius: 8px; background: #fff; text-align: center; color: inherit; text-decoration: none; box-sizing: border-box; }
  output { display: block; min-height: 1.6em; color: #555; font-size: 14px; }
  section { border-top: 1px solid #ddd; padding-top: 8px; margin-top: 8px; }
`;

/**
 * Wraps a body in the document shared by the three online pages. The title, body and head are
 * inserted as they are, so they must already be valid HTML.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${BASE_STYLE}</style>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Runs `js` once the app's page scripts are in (they announce themselves
 * with "nativebridgeready"), as the README tells page authors: on Android
 * they arrive when the page starts, and a page's first inline scripts can
 * run before them, so console lines written then would be lost.
 */
function afterBridge(js: string): string {
  // If the bridge is already there the code runs at once; otherwise it waits for the event, once.
  // In a plain browser the event does not come, so the code does not run. The wrapper function
  // keeps variables declared in js out of the global scope, and the line break after js lets it
  // end in a line comment without swallowing the closing brackets.
  return `(function (run) {
  if (window.nativeBridge) run();
  else document.addEventListener('nativebridgeready', run, { once: true });
})(function () {
${js}
});`;
}

export function homePage(): string {
  // Each message becomes one statement, such as console.info("demo: info level"); in the order of
  // the array. The level is used as the method name. The page's script logs an object after these,
  // which is not listed in HOME_CONSOLE_MESSAGES.
  const consoleLines = HOME_CONSOLE_MESSAGES.map(
    ({ level, text }) => `  console.${level}(${JSON.stringify(text)});`,
  ).join('\n');
  // The script stands at the end of the body because it looks up the buttons and outputs as soon
  // as it runs. Only the console lines wait for the bridge; share checks for it at each click.
  // concat spreads the arguments, so share([text, url]) calls callHandler('shareContent', text,
  // url). Browsers offer mediaDevices only in a secure context, so over plain http on a LAN
  // address the camera button reports "unavailable". When access is granted, the tracks are
  // stopped at once to release the devices, and the sorted kinds give "granted audio,video".
  return page(
    'خانه — سرویس نمایشی',
    `<h1 id="${HOME_IDS.title}">صفحهٔ خانه</h1>
<p>این سرویس نمایشی همهٔ کارهای برنامه را نشان می‌دهد: تاریخچه، اشتراک‌گذاری، تماس و دوربین.</p>
<a class="button" id="${HOME_IDS.toSecond}" href="${PAGE_PATHS.second}">رفتن به صفحهٔ دوم</a>
<section>
  <img src="${RESOURCE_PATHS.shareImage}" alt="تصویری برای اشتراک" width="96" height="96">
  <button type="button" id="${HOME_IDS.shareImage}">اشتراک متن و تصویر</button>
  <button type="button" id="${HOME_IDS.shareText}">اشتراک فقط متن</button>
  <output id="${HOME_IDS.shareResult}"></output>
</section>
<section>
  <a class="button" id="${HOME_IDS.tel}" href="tel:${TEL_NUMBER}">تماس با پشتیبانی</a>
</section>
<section>
  <button type="button" id="${HOME_IDS.download}">دانلود فهرست سفارش‌ها (CSV)</button>
</section>
<section>
  <button type="button" id="${HOME_IDS.camera}">درخواست دوربین و میکروفون</button>
  <output id="${HOME_IDS.cameraResult}"></output>
</section>
<script>
${afterBridge(`${consoleLines}
  console.log('demo: object', { page: 'home', rtl: true });`)}
(function () {

  var shareResult = document.getElementById('${HOME_IDS.shareResult}');
  function share(args) {
    if (!window.nativeBridge) {
      shareResult.textContent = 'no app bridge';
      return;
    }
    shareResult.textContent = '…';
    window.nativeBridge.callHandler.apply(window.nativeBridge, ['shareContent'].concat(args)).then(
      function (value) {
        shareResult.textContent = 'ok ' + JSON.stringify(value);
        console.log('demo: share finished ' + JSON.stringify(value));
      },
      function (error) {
        shareResult.textContent = 'error ' + (error && error.message ? error.message : String(error));
        console.error('demo: share failed', String(error));
      }
    );
  }
  document.getElementById('${HOME_IDS.shareImage}').addEventListener('click', function () {
    share([${JSON.stringify(SHARE_IMAGE_TEXT)}, location.origin + '${RESOURCE_PATHS.shareImage}']);
  });
  document.getElementById('${HOME_IDS.shareText}').addEventListener('click', function () {
    share([${JSON.stringify(SHARE_PLAIN_TEXT)}]);
  });

  // A file made in the page, saved the usual way: a link in no document, its URL revoked after the click.
  document.getElementById('${HOME_IDS.download}').addEventListener('click', function () {
    var link = document.createElement('a');
    link.download = ${JSON.stringify(DOWNLOAD_FILE_NAME)};
    link.href = URL.createObjectURL(new Blob([${JSON.stringify(DOWNLOAD_FILE_TEXT)}], { type: 'text/csv;charset=utf-8' }));
    link.click();
    URL.revokeObjectURL(link.href);
  });

  var cameraResult = document.getElementById('${HOME_IDS.cameraResult}');
  document.getElementById('${HOME_IDS.camera}').addEventListener('click', function () {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      cameraResult.textContent = 'unavailable (not a secure context)';
      return;
    }
    cameraResult.textContent = '…';
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      function (stream) {
        var kinds = stream.getTracks().map(function (track) { track.stop(); return track.kind; });
        cameraResult.textContent = 'granted ' + kinds.sort().join(',');
        console.log('demo: camera granted ' + kinds.sort().join(','));
      },
      function (error) {
        cameraResult.textContent = 'denied ' + error.name;
        console.warn('demo: camera denied ' + error.name);
      }
    );
  });
})();
</script>`,
  );
}

/**
 * The middle step of home, second, third: following the links builds the history that the back
 * button is tried on.
 */
export function secondPage(): string {
  return page(
    'صفحهٔ دوم',
    `<h1>صفحهٔ دوم</h1>
<p>دکمهٔ بازگشت گوشی شما را به صفحهٔ قبل می‌برد.</p>
<a class="button" id="${SECOND_IDS.toThird}" href="${PAGE_PATHS.third}">رفتن به صفحهٔ سوم</a>
<script>${afterBridge("console.log('demo: second page');")}</script>`,
  );
}

/**
 * Ends the chain with no link onward. Its text promises home after two steps back, which holds
 * when the visitor came through the second page.
 */
export function thirdPage(): string {
  return page(
    'صفحهٔ سوم',
    `<h1>صفحهٔ سوم</h1>
<p>دو بار بازگشت بزنید تا به خانه برسید.</p>
<script>${afterBridge("console.log('demo: third page');")}</script>`,
  );
}

/** The offline page names every resource by an absolute address on `origin`. */
export function offlinePage(origin: string): string {
  // origin must have no trailing slash, since every path already starts with one.
  const url = (path: string) => origin + path;
  // Does not go through page(), because here the styles must come from linked files. The script is
  // loaded in the head without defer, so it runs before the body has been parsed. The script-note
  // paragraph stays empty unless that script ran.
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>نسخهٔ آفلاین</title>
<link rel="stylesheet" href="${url(RESOURCE_PATHS.style)}">
<link rel="stylesheet" href="${url(RESOURCE_PATHS.theme)}">
<link rel="icon" type="image/png" href="${url(RESOURCE_PATHS.icon)}">
<script src="${url(RESOURCE_PATHS.script)}"></script>
</head>
<body>
<h1 class="banner">اتصال اینترنت برقرار نیست</h1>
<p>این صفحه از حافظهٔ گوشی نمایش داده می‌شود. پس از وصل شدن دوباره، صفحهٔ اصلی خودکار برمی‌گردد.</p>
<img src="${url(RESOURCE_PATHS.logo)}" alt="نشان" width="64" height="64">
<img src="${url(RESOURCE_PATHS.photo)}" alt="تصویر" width="120" height="80">
<p id="script-note"></p>
</body>
</html>
`;
}

/**
 * The addresses inside style.css are relative to its own path: fonts/ leads to /u/res/fonts/ and
 * paper.png to /u/res/paper.png. They are written out rather than taken from RESOURCE_PATHS, so a
 * moved font or paper image must be changed here too. One font address is quoted and the other is
 * not; both forms are valid CSS. Each sheet sets its own marker property, which tells which of the
 * two was applied.
 */
export const STYLESHEETS: Record<string, string> = {
  [RESOURCE_PATHS.style]: `:root { ${OFFLINE_MARKERS.styleProperty}: ${OFFLINE_MARKERS.value}; }
@font-face {
  font-family: "Vazirmatn";
  src: url("fonts/vazirmatn-arabic-400.woff2") format("woff2"), url(fonts/vazirmatn-arabic-400.woff) format("woff");
  font-display: swap;
}
.banner { background-image: url(paper.png); padding-top: 8px; }
body { font-family: Vazirmatn, sans-serif; margin: 16px; line-height: 1.7; background: rgb(255, 248, 225); color: #333; }
img { display: block; margin: 12px 0; border-radius: 8px; }
`,
  [RESOURCE_PATHS.theme]: `:root { ${OFFLINE_MARKERS.themeProperty}: ${OFFLINE_MARKERS.value}; }
.banner { color: rgb(${PURPLE.join(', ')}); border-bottom: 3px solid rgb(${PURPLE.join(', ')}); padding-bottom: 4px; }
`,
};

/**
 * The attribute can be set at once because the root element exists while the head is being read.
 * The note is further down in the body, so filling it waits for DOMContentLoaded.
 */
export const SCRIPTS: Record<string, string> = {
  [RESOURCE_PATHS.script]: `document.documentElement.setAttribute(${JSON.stringify(OFFLINE_MARKERS.scriptAttribute)}, ${JSON.stringify(OFFLINE_MARKERS.value)});
document.addEventListener('DOMContentLoaded', function () {
  var note = document.getElementById('script-note');
  if (note) note.textContent = 'اسکریپت صفحهٔ آفلاین اجرا شد.';
});
${afterBridge("console.log('demo: offline script ran');")}
`,
};
