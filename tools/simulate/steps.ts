/**
 * The simulator's steps, in order: each drives the screen the way a user or
 * the OS would, checks what the user would see and says what it saw. They
 * run over one context (context.ts); a step that needs what an earlier one
 * found reads it in `context.found`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { EXIT_NOTICE, HOME_PATH } from '../../src/Utils/config';
import { errorText } from '../../src/Utils/error_text';
import { fileUri } from '../../src/Utils/file_uri';
import {
  DOWNLOAD_FILE_NAME,
  DOWNLOAD_FILE_TEXT,
  HOME_CONSOLE_MESSAGES,
  HOME_IDS,
  OFFLINE_MARKERS,
  PAGE_PATHS,
  RESOURCE_PATHS,
  SECOND_IDS,
  SHARE_IMAGE_TEXT,
  SHARE_PLAIN_TEXT,
  TEL_NUMBER,
} from '../demo_service/pages';
import { startDemoService } from '../demo_service/server';
import { SCREEN, StepFailure, type SimulatorContext } from './context';
import { documentMark, loadedAt, markDocument, storedReferences } from './page_probes';

/** What a step's body has besides the context. */
export interface StepChecks {
  /** Notes a failed check and goes on, so the checks after it still run and the reason names all that is wrong. */
  expect(condition: unknown, failure: string): void;
  /** Pictures a moment before the step's end that shows what the step is about. */
  moment(label: string): Promise<void>;
}

/**
 * A step can fail in two ways. `expect` notes a failure and lets the body go on, while anything
 * thrown, as `check` does, ends the step at once. The string `run` returns is the account of a
 * completed body, so it may use values that an earlier `check` has established.
 */
export interface SimulatorStep {
  name: string;
  /** Only with the simulator's own service: the step stops it and starts it again. */
  ownServiceOnly?: boolean;
  /** Runs the step and says what it saw; a thrown failure ends it there. */
  run(context: SimulatorContext, checks: StepChecks): Promise<string>;
}

/** A check the step cannot go on without. */
function check(condition: unknown, failure: string): asserts condition {
  // The `asserts condition` signature narrows types for the caller: after `check(reload, …)` the
  // compiler takes `reload` as present, so the code below may read `reload.at`. `expect` gives no
  // such narrowing, so a value that is used afterwards goes through `check`.
  if (!condition) throw new StepFailure(failure);
}

/** Asked of the service by the offline page to show it has no network; no page of the service has this path. */
const OFFLINE_PROBE_PATH = '/offline-probe';

/**
 * Adds both kinds of share so that a wait ends whichever kind the app opens. With 2 texts and 0
 * file shares before a press, either kind makes the sum 3, and the step can then say that the
 * wrong kind came instead of timing out. Files offered for saving are kept in `offeredFiles` and
 * are not counted here.
 */
const sharesOf = ({ share }: SimulatorContext) => share.texts.length + share.fileShares.length;

/**
 * The order matters beyond `context.found`, because each step starts from the screen the last one
 * left. The offline step ends with the snapshot in front and the next one brings the live page
 * back; the share, tel, camera and download steps click buttons of the home page; and the exit
 * notice needs the history steps to have ended at home. Check what state a step leaves behind
 * before moving or inserting one.
 */
export const STEPS: readonly SimulatorStep[] = [
  {
    name: `live page shows ${HOME_PATH}`,
    run: async (context, { expect }) => {
      const { screen, live, log, waitFor, liveUrl } = context;
      // Waits for the home page first, since the direction is read from whatever document the live
      // view holds at that moment.
      await waitFor(() => loadedAt(live.page, screen.homeUrl), `the live view to load ${screen.homeUrl}`);
      expect(screen.isOnline, 'the screen shows the offline view');
      const wanted = HOME_CONSOLE_MESSAGES.map(({ text }) => `WEB: ${text}`);
      // Console lines reach the log separately from the page load, so they are waited for instead
      // of being checked once. Each must equal a whole log entry, `WEB: ` prefix included.
      await waitFor(
        () => wanted.every((line) => log.lines.includes(line)),
        `console lines ${wanted.filter((line) => !log.lines.includes(line)).join(' | ')}`,
      );
      const dir = await live.page.evaluate(() => document.documentElement.dir);
      expect(dir === 'rtl', `the page's direction is "${dir}"`);
      const levels = HOME_CONSOLE_MESSAGES.map(({ level }) => level).join(', ');
      return `live view at ${await liveUrl()} (right to left); console lines at ${levels} echoed, e.g. "${wanted[0]}"`;
    },
  },
  {
    name: 'snapshot built and stored',
    run: async (context, { expect }) => {
      const { screen, offline, waitFor } = context;
      // Both halves are needed: the path is null until it is known, and a known path does not yet
      // mean that a file has been written there.
      await waitFor(
        () => screen.offlineFilePath !== null && existsSync(screen.offlineFilePath),
        'the snapshot file to be written',
      );
      const snapshotPath = screen.offlineFilePath!;
      const snapshotUri = fileUri(snapshotPath);
      // Stored before the checks below, so the later offline steps can still run when one of those
      // fails. They take an empty `snapshotUri` to mean that no snapshot was stored.
      context.found.snapshotPath = snapshotPath;
      context.found.snapshotUri = snapshotUri;
      expect(screen.isOnline, 'the snapshot was shown although the device is online');
      // Its scripts could read local files: while online it stays out of the offline view.
      await offline.idle();
      // This asserts that something did not happen, so it only means something after the idle wait
      // above; asked earlier, it could pass while a load was still under way.
      expect(!(await loadedAt(offline.page, snapshotUri)), 'the snapshot runs in the hidden offline view while online');
      const text = readFileSync(snapshotPath, 'utf8');
      const references = storedReferences(text);
      // Ends the step because an empty list would pass the next test without proving anything, and
      // the closing text reads `references[0]`.
      check(references.length > 0, 'the stored page names no image, link or script');
      const notLocal = references.filter((value) => !value.startsWith('/') || !existsSync(value));
      expect(notLocal.length === 0, `references not rewritten to cached files: ${notLocal.join(', ')}`);
      expect(/dir="rtl"/.test(text), 'the stored page lost its right-to-left markup');
      // The pattern allows nothing between the head tag and the two meta tags, and fixes their
      // order. A policy given in a meta tag does not govern content that precedes it, so anything
      // placed ahead of it would escape it. The encoding declaration has to come near the start of
      // the file for a browser to find it.
      expect(
        /<head[^>]*><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"/.test(text),
        'the stored page does not begin its head with its UTF-8 declaration and then its content policy',
      );
      return `${snapshotPath} (${Buffer.byteLength(text)} bytes), ${references.length} image, link and script references rewritten to cached files in ${dirname(references[0]!)}, under its content policy; the hidden offline view stays empty`;
    },
  },
  {
    name: 'connectivity lost: the snapshot shows offline, every resource from file://',
    // Uses its own `problems` list instead of `expect`. `check` is kept for what the rest cannot
    // do without, and one last `check` raises the collected problems together.
    run: async (context) => {
      const { screen, offline, offlineRecording, origin, setConnectivity, waitFor } = context;
      const { snapshotUri } = context.found;
      const { service } = context.held;
      check(snapshotUri !== '', 'no snapshot was stored');
      // The service's log is counted before the connection goes, so that only later entries are
      // held against the offline page. Without a service of the simulator's own the count is 0 and
      // that comparison is skipped.
      const serviceRequests = service?.requests.length ?? 0;
      // The mark has to be set before connectivity changes. The offline view may already hold the
      // snapshot at the same address, and then only a missing mark tells the new document from the
      // old one.
      const mark = await markDocument(offline.page);
      const loadBefore = offlineRecording.currentLoad;
      await setConnectivity(['none']);
      // Each check below adds what it found wrong and the rest still run, so
      // one failure never hides another.
      const problems: string[] = [];
      // Takes a promise that is already running and turns its rejection into an entry in
      // `problems`, so awaiting `soft` does not throw for a failed wait.
      const soft = async (what: Promise<void>) => {
        try {
          await what;
        } catch (error) {
          problems.push(errorText(error));
        }
      };
      await soft(waitFor(() => !screen.isOnline, 'the screen to show the offline view'));
      // Not wrapped in `soft`: everything below examines this document, so without it there is
      // nothing to judge. The address alone would also match the earlier load, hence the
      // comparison with the mark.
      await waitFor(
        async () => (await documentMark(offline.page)) !== mark && (await loadedAt(offline.page, snapshotUri)),
        'the stored snapshot to load again in the offline view',
      );
      await offline.idle();
      // Only the load this step shows is judged; requests cut off when it
      // replaced the earlier snapshot load belong to that one.
      const shownLoad = offlineRecording.currentLoad;
      // Load numbers are compared so that the filter below cannot pick the earlier load. If
      // `loadBefore` is 1, the shown load must be 2 or more, and only requests carrying that
      // number are judged.
      check(shownLoad > loadBefore, 'the offline view did not load the snapshot again');
      const offlineRequests = offlineRecording.requests.filter((request) => request.load === shownLoad);
      // The mark goes into the query, and the same string later picks the probe out of the
      // recorded requests, so its expected failure is not counted as a problem.
      const probePath = `${OFFLINE_PROBE_PATH}?${mark}`;
      // Plain promises and no destructuring in the page's code: the test
      // run's compiler would turn either into helpers the page does not have.
      const seen = await offline.page.evaluate(
        (given) => {
          const markers = given.markers;
          const root = getComputedStyle(document.documentElement);
          // A real request from the page: with the network off it must fail.
          // no-cors, so that with a network it would reach the service and
          // resolve whatever the service answers.
          const probe = fetch(given.probe, { mode: 'no-cors', cache: 'no-store' }).then(
            (response): string | null => `answered (${response.type})`,
            () => null,
          );
          // The page is read only after the probe has settled. `reached` is null when the request
          // failed, which is the wanted result, and a text when anything answered. An image counts
          // as decoded only with a natural width above 0, because `complete` is also true for a
          // broken image. Inline scripts have an empty `src` and are filtered out.
          return probe.then((reached) => ({
            reached,
            onLine: navigator.onLine,
            images: Array.from(document.images, (image) => ({ src: image.src, decoded: image.complete && image.naturalWidth > 0 })),
            stylesheets: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'), (link) => link.href),
            icons: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'), (link) => link.href),
            scripts: Array.from(document.scripts, (script) => script.src).filter((src) => src !== ''),
            style: root.getPropertyValue(markers.styleProperty).trim(),
            theme: root.getPropertyValue(markers.themeProperty).trim(),
            script: document.documentElement.getAttribute(markers.scriptAttribute),
          }));
        },
        { markers: OFFLINE_MARKERS, probe: origin + probePath },
      );
      if (seen.reached !== null) problems.push(`the page still reaches the network: a request to ${probePath} was ${seen.reached}`);
      // Matches the full address exactly and gives undefined when the page never asked for it,
      // which the callers report as "never requested", apart from a request that failed.
      const requested = (url: string) => offlineRequests.find((request) => request.url === url);
      for (const image of seen.images) {
        if (!image.src.startsWith('file://')) problems.push(`image ${image.src} is not local`);
        else if (!image.decoded) problems.push(`image ${image.src} did not load`);
      }
      for (const href of seen.stylesheets) {
        const request = requested(href);
        // The tests run from cause to effect and stop at the first that fits, so each stylesheet
        // gives at most one message here: not local, then not loaded, then loaded under the wrong
        // type.
        if (!href.startsWith('file://')) problems.push(`stylesheet ${href} is not local`);
        else if (!request || request.failure) problems.push(`stylesheet ${href} failed: ${request?.failure ?? 'never requested'}`);
        // A stylesheet not typed text/css is refused: the file's name must say it is one.
        else if (!request.contentType?.startsWith('text/css')) problems.push(`stylesheet ${href} was read as ${request.contentType} and refused`);
      }
      for (const href of seen.icons) {
        // Icons are looked up on disk and not among the requests, since a browser need not fetch
        // an icon to show a page. The prefix test must come first: `fileURLToPath` throws for an
        // address that is not a file URL.
        if (!href.startsWith('file://') || !existsSync(fileURLToPath(href))) problems.push(`icon ${href} is not a local file`);
      }
      for (const src of seen.scripts) {
        const request = requested(src);
        if (!src.startsWith('file://')) problems.push(`script ${src} is not local`);
        else if (!request || request.failure) problems.push(`script ${src} failed: ${request?.failure ?? 'never requested'}`);
      }
      // Goes over every request of the shown load, which also covers resources that the element
      // lists above miss, such as those a stylesheet pulls in. A stylesheet or script that failed
      // is therefore named twice.
      for (const request of offlineRequests) {
        // The probe is meant to try the network (and fail); it is checked above.
        if (request.url === origin + probePath) continue;
        if (!request.url.startsWith('file://')) problems.push(`${request.type} ${request.url} went to the network`);
        else if (request.failure) problems.push(`${request.type} ${request.url} failed: ${request.failure}`);
      }
      // A file can load without taking effect, so these three compare values that only appear once
      // the stylesheets have been applied and the script has run.
      if (seen.style !== OFFLINE_MARKERS.value) problems.push(`stylesheet ${RESOURCE_PATHS.style} was not applied`);
      if (seen.theme !== OFFLINE_MARKERS.value) problems.push(`stylesheet ${RESOURCE_PATHS.theme} (no extension) was not applied`);
      if (seen.script !== OFFLINE_MARKERS.value) problems.push(`script ${RESOURCE_PATHS.script} did not run`);
      // The service's own log: nothing at all may have reached it from the offline page.
      const reached = service ? service.requests.slice(serviceRequests).map((request) => request.path) : [];
      // This looks from the service's side, independently of what the browser recorded. The probe
      // is not excepted here: if it got through, its path is listed too.
      if (reached.length > 0) problems.push(`the service was asked for ${reached.join(', ')}`);
      check(problems.length === 0, problems.join('; '));
      // Counted for the report only. These failures belong to the load that was replaced, so they
      // never enter `problems`.
      const cutOff = offlineRecording.requests.filter((request) => request.load === loadBefore && request.failure !== null).length;
      return (
        (cutOff > 0 ? `${cutOff} requests of the earlier snapshot load cut off by this one (not judged); ` : '') +
        `offline view shows ${snapshotUri} with the network off (a request from the page failed` +
        `${service ? ', the service saw none' : ''}; navigator.onLine reads ${seen.onLine}); ${seen.images.length} images, ` +
        `${seen.stylesheets.length} stylesheets (both applied), ${seen.icons.length} icon and ${seen.scripts.length} script (ran) ` +
        `all from file://; ${offlineRequests.length} requests, none reached the network`
      );
    },
  },
  {
    name: 'connectivity back: the live page reloads and shows again after 1 s',
    run: async (context) => {
      const { screen, live, offline, rebuilds, setConnectivity, waitFor, liveUrl } = context;
      // The reloaded page has the same address as before, so the mark is what later shows that the
      // document is a new one. The two counts below likewise separate new operations and rebuilds
      // from earlier ones.
      const mark = await markDocument(live.page);
      const operations = live.operations.length;
      const rebuildsBefore = rebuilds.length;
      // Taken before the change is reported, so both delays in the closing text are measured from
      // the same moment.
      const reported = Date.now();
      await setConnectivity(['wifi']);
      await waitFor(() => screen.isOnline, 'the screen to show the live view again');
      await waitFor(() => loadedAt(offline.page, 'about:blank'), 'the offline view to be emptied');
      const shown = rebuilds.slice(rebuildsBefore).find((rebuild) => rebuild.isOnline);
      const reload = live.operations.slice(operations).find((operation) => operation.name === 'reload');
      check(reload, 'the live view was not reloaded');
      check(shown, 'the screen was not rebuilt to show the live view');
      // Equal times pass, because both are in milliseconds and the two events may fall in the same
      // one. A reload at 1000 and a rebuild at 2000 pass; a reload at 2001 with that rebuild
      // fails.
      check(reload.at <= shown.at, 'the live view was shown before its reload started');
      await waitFor(
        async () => (await documentMark(live.page)) !== mark && (await loadedAt(live.page, screen.homeUrl)),
        'the reloaded home page',
      );
      return (
        `the live page began reloading ${reload.at - reported} ms after the phone reported the connection back, still under the snapshot; ` +
        `it was shown again ${shown.at - reported} ms after the report, freshly loaded from ${await liveUrl()}; the offline view was emptied`
      );
    },
  },
  {
    name: 'service down on Wi-Fi: the snapshot shows; service back: the live page returns',
    ownServiceOnly: true,
    run: async (context, { expect, moment }) => {
      const { screen, live, offline, connectivity, liveLoadFailures, waitFor } = context;
      const { snapshotUri } = context.found;
      check(snapshotUri !== '', 'no snapshot was stored');
      // `ownServiceOnly` is what allows the service to be taken as present here.
      const running = context.held.service!;
      const failuresBefore = liveLoadFailures.length;
      const reloadsBefore = live.operations.length;
      // The close is awaited so that the reload that follows finds nothing listening; otherwise it
      // might still be answered and no load failure would come.
      await running.close();
      const stopped = Date.now();
      // The page reloads itself (as a service's page does), with the phone still on Wi-Fi.
      await live.page.evaluate(() => location.reload()).catch(() => undefined);
      await waitFor(() => !screen.isOnline, 'the screen to show the offline view');
      // The first failure after the baseline is the one caused by stopping the service; earlier
      // failures, if there were any, lie before that index.
      const failure = liveLoadFailures[failuresBefore];
      check(failure, 'no failed load of the live view was reported');
      // Shows that the snapshot came up because of the failed load and not because of a change in
      // connectivity.
      expect(connectivity.current[0] === 'wifi', `the phone reported ${connectivity.current.join(', ')}`);
      await waitFor(() => loadedAt(offline.page, snapshotUri), 'the snapshot in the offline view');
      const shownAt = Date.now();
      // The picture has to be taken before the service starts again, because the live page may
      // return soon afterwards.
      await moment('The service is down (the phone still on Wi-Fi): the stored snapshot is in front');
      // The same port keeps the home address valid for the retries. The new service replaces the
      // closed one in the context, so whoever reads `held.service` afterwards gets the running
      // one.
      context.held.service = await startDemoService({ port: running.port, host: '127.0.0.1' });
      const restarted = Date.now();
      await waitFor(() => screen.isOnline, 'the screen to show the live view again');
      const backAt = Date.now();
      await waitFor(() => loadedAt(live.page, screen.homeUrl), `the live view to load ${screen.homeUrl} again`);
      const retries = live.operations.slice(reloadsBefore).filter((operation) => operation.name === 'reload').length;
      check(retries > 0, 'the live page was never tried again');
      return (
        `the service stopped; the page's reload failed with ${failure.description} (code ${failure.code}) while the phone ` +
        `reported wifi; the snapshot showed ${shownAt - stopped} ms later; the service came back and a retry ` +
        `(${retries} in all) brought the live page back ${backAt - restarted} ms after that`
      );
    },
  },
  {
    name: 'share with an image',
    run: async (context) => {
      const { live, share, origin, services, waitFor, textOf } = context;
      // These counts also serve as indexes: the first share made after them is at `texts` or
      // `fileShares` in its list.
      const texts = share.texts.length;
      const fileShares = share.fileShares.length;
      await live.page.click(`#${HOME_IDS.shareImage}`);
      await waitFor(() => sharesOf(context) > texts + fileShares, 'the share sheet to open');
      await waitFor(async () => (await textOf(HOME_IDS.shareResult)).startsWith('ok'), "the page's call to complete");
      // This must precede the read of `fileShares` below. The sum has grown, so if the texts have
      // not, the new entry is a file share and the index is filled.
      check(share.texts.length === texts, `the text alone was shared: "${share.texts.at(-1)}"`);
      const shared = share.fileShares[fileShares]!;
      check(shared.text === SHARE_IMAGE_TEXT, `shared text "${shared.text}"`);
      check(shared.subject === SHARE_IMAGE_TEXT, `shared subject "${shared.subject}"`);
      check(shared.files.length === 1, `${shared.files.length} files shared`);
      const file = shared.files[0]!;
      const temporary = await services.files.temporaryDirectory();
      check(dirname(file.path) === temporary, `the file ${file.path} is not in the temporary directory ${temporary}`);
      // Digits must follow `share_`, then optionally a part that begins with a non-digit, then
      // `.jpg`. In `share_12_a.jpg` the digits are `12` and the optional part is `_a`;
      // `share_.jpg` and `share_12.png` are refused.
      check(/^share_\d+(\D.*)?\.jpg$/.test(basename(file.path)), `the file is named ${basename(file.path)}`);
      check(file.mimeType === 'image/jpeg', `the file is typed ${file.mimeType}`);
      const bytes = file.bytes;
      // The image is fetched again straight from the service, so the shared file is compared byte
      // for byte with a copy that did not pass through the app. Missing bytes fail the check
      // instead of raising a type error.
      const served = Buffer.from(await (await fetch(origin + RESOURCE_PATHS.shareImage)).arrayBuffer());
      check(bytes !== null && served.equals(bytes), `the file's ${bytes?.length ?? 0} bytes are not the ${served.length} served`);
      const result = await textOf(HOME_IDS.shareResult);
      // The earlier wait accepted any result beginning with `ok`; this exact comparison also
      // requires the call to have resolved with null.
      check(result === 'ok null', `the page's call ended with "${result}"`);
      return `shared ${basename(file.path)} (${file.mimeType}, the ${served.length} bytes served) with text and subject "${shared.text}"; the page's call resolved with null`;
    },
  },
  {
    name: 'text-only share',
    run: async (context) => {
      const { live, share, waitFor, textOf } = context;
      const texts = share.texts.length;
      const fileShares = share.fileShares.length;
      // Clears the result that the image share left in the same element. Its `ok` would otherwise
      // satisfy the wait below before this press had been answered.
      await live.page.evaluate((id) => {
        document.getElementById(id)!.textContent = '';
      }, HOME_IDS.shareResult);
      await live.page.click(`#${HOME_IDS.shareText}`);
      await waitFor(() => sharesOf(context) > texts + fileShares, 'the share sheet to open');
      await waitFor(async () => (await textOf(HOME_IDS.shareResult)).startsWith('ok'), "the page's call to complete");
      check(share.fileShares.length === fileShares, 'a file was shared');
      // The wait ends with the first new share, so the exact count is checked as well: one press
      // must not give two text shares.
      check(share.texts.length === texts + 1, `${share.texts.length - texts} text shares for one press`);
      const text = share.texts[texts];
      check(text === SHARE_PLAIN_TEXT, `shared text "${text}"`);
      return `shared the text "${text}" alone; the page's call resolved with null`;
    },
  },
  {
    name: 'tel link: the dialer gets the number, the live page stays',
    run: async (context, { expect }) => {
      const { live, dialer, waitFor, liveUrl } = context;
      const before = dialer.numbers.length;
      const navigations = live.navigations.length;
      // Mark, address and history length each catch a different disturbance: a reload to the same
      // address loses the mark, a navigation elsewhere changes the address, and an added entry
      // lengthens the history. All are taken before the click.
      const mark = await markDocument(live.page);
      const url = await liveUrl();
      const historyLength = await live.page.evaluate(() => history.length);
      await live.page.click(`#${HOME_IDS.tel}`);
      await waitFor(() => dialer.numbers.length > before, 'the dialer to be asked');
      const isTel = (navigation: { url: string }) => navigation.url.startsWith('tel:');
      // The dialer's call and the recorded navigation decision are separate events, so seeing the
      // first does not mean that the second is there yet.
      await waitFor(() => live.navigations.slice(navigations).some(isTel), 'the decision on the tel: navigation');
      await live.idle();
      // This evaluation reaches the page after the decision's answer did, so
      // a navigation that answer let through has begun by the time it returns.
      await live.page.evaluate(() => undefined);
      const number = dialer.numbers[before];
      expect(number === TEL_NUMBER, `the dialer got "${number}"`);
      const decision = live.navigations.slice(navigations).find(isTel);
      expect(
        decision?.decision === 'cancel',
        decision === undefined ? 'the web view never asked the app about the tel: link' : 'the tel: link was let through to the web view',
      );
      const urlAfter = await liveUrl();
      expect(urlAfter === url, `the live view moved to ${urlAfter}`);
      expect((await documentMark(live.page)) === mark, 'the live page was reloaded or replaced');
      expect((await live.page.evaluate(() => history.length)) === historyLength, 'a history entry was added');
      return `the dialer was asked to dial ${number}; the link was kept in the app, not opened in the web view, which stayed on ${url} with its history`;
    },
  },
  {
    name: "camera request granted",
    run: async (context) => {
      const { live, waitFor, textOf } = context;
      await live.page.click(`#${HOME_IDS.camera}`);
      // An empty text and `…` both count as unanswered. Any other text ends the wait, a refusal
      // included, so the check below can quote what the page got instead of timing out.
      await waitFor(async () => !['', '…'].includes(await textOf(HOME_IDS.cameraResult)), "the page's camera request to be answered");
      const result = await textOf(HOME_IDS.cameraResult);
      check(result.startsWith('granted'), `the page got: ${result}`);
      return `getUserMedia for camera and microphone: ${result}`;
    },
  },
  {
    name: 'a file the page makes: the share sheet offers it to save',
    run: async (context) => {
      const { live, share, services, waitFor } = context;
      const offers = share.offeredFiles.length;
      await live.page.click(`#${HOME_IDS.download}`);
      await waitFor(() => share.offeredFiles.length > offers, 'the share sheet to offer the file');
      const file = share.offeredFiles[offers]!;
      const folder = join(await services.files.temporaryDirectory(), 'downloads');
      // Two `dirname` calls step over the file's own folder. `<folder>/x/a.csv` gives `<folder>/x`
      // and then `<folder>`, which passes; a file directly in `<folder>` ends one level too high
      // and fails.
      check(dirname(dirname(file.path)) === folder, `the file ${file.path} is not in a folder of its own under ${folder}`);
      check(basename(file.path) === DOWNLOAD_FILE_NAME, `the file is named ${basename(file.path)}`);
      check(file.mimeType === 'text/csv', `the file is typed ${file.mimeType}`);
      const made = Buffer.from(DOWNLOAD_FILE_TEXT, 'utf8');
      // Compares encoded bytes and not text, so a changed encoding or an added byte order mark
      // would fail too.
      check(file.bytes !== null && made.equals(file.bytes), `the file's ${file.bytes?.length ?? 0} bytes are not the ${made.length} the page made`);
      return `the page made ${basename(file.path)} as a blob and clicked its link; the share sheet offers it alone (${file.mimeType}, the ${made.length} bytes made), from the app's cache`;
    },
  },
  {
    name: 'back: through the history to the home page',
    run: async (context) => {
      const { screen, live, toast, close, waitFor, origin } = context;
      const second = origin + PAGE_PATHS.second;
      const third = origin + PAGE_PATHS.third;
      const toasts = toast.shown.length;
      const closes = close.requests;
      await live.page.click(`#${HOME_IDS.toSecond}`);
      await waitFor(() => loadedAt(live.page, second), `the live view to reach ${second}`);
      await live.page.click(`#${SECOND_IDS.toThird}`);
      await waitFor(() => loadedAt(live.page, third), `the live view to reach ${third}`);
      // The back handler is called directly, and the page it leads to is waited for separately:
      // the second press must start from a finished second page, or the walk home would not be
      // checked one entry at a time.
      await screen._handleBack(false);
      await waitFor(() => loadedAt(live.page, second), `back to ${second}`);
      await screen._handleBack(false);
      await waitFor(() => loadedAt(live.page, screen.homeUrl), `back to ${screen.homeUrl}`);
      // Checked after both presses: as long as there is history to go back through, a press must
      // neither show the exit notice nor ask for the close.
      check(toast.shown.length === toasts, `a notice showed: ${toast.shown.at(-1)?.text}`);
      check(close.requests === closes, 'the close was requested');
      return `${PAGE_PATHS.third} → back → ${PAGE_PATHS.second} → back → ${HOME_PATH}, no notice and no close request`;
    },
  },
  {
    name: 'back on the home page: the exit notice',
    run: async (context, { expect }) => {
      const { screen, toast, close, liveUrl } = context;
      const toasts = toast.shown.length;
      const closes = close.requests;
      await screen._handleBack(false);
      const shown = toast.shown[toasts];
      // A `check`, since the lines below read the notice's fields. The remaining failures are only
      // noted, so the time of the notice is still stored for the next step.
      check(shown, 'no notice showed');
      expect(shown.text === EXIT_NOTICE, `the notice said "${shown.text}"`);
      expect(shown.context === SCREEN, "the notice was not given the screen's context");
      expect(close.requests === closes, 'the close was requested');
      const urlAfter = await liveUrl();
      expect(urlAfter === screen.homeUrl, `the live view moved to ${urlAfter}`);
      // Takes the time recorded with the notice itself, not the time at which this step ends. The
      // next step reads 0 here as "no notice seen".
      context.found.noticeAt = shown.at;
      return `notice "${shown.text}" shown with the screen's context; no close request`;
    },
  },
  {
    name: 'second back within 2 s: the close request',
    // Depends on running soon after the step before it, as the press has to fall within the
    // notice's 2 s. A slow step put between the two would break it.
    run: async (context) => {
      const { screen, toast, close } = context;
      const toasts = toast.shown.length;
      const closes = close.requests;
      check(context.found.noticeAt !== 0, 'no exit notice was seen before this press');
      const pressed = Date.now();
      await screen._handleBack(false);
      // Exactly one more request is wanted, so both an ignored press and a doubled request fail.
      check(close.requests === closes + 1, `${close.requests - closes} close requests`);
      check(toast.shown.length === toasts, 'the notice showed again');
      // With a notice at 5000 and a press at 5300, the report says 300 ms.
      return `close requested by a press ${pressed - context.found.noticeAt} ms after the notice`;
    },
  },
];
