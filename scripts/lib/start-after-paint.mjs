// The host page's start screen is drawn from its own markup; the app's scripts need not run before
// it is on screen, and on a phone they hold the first paint back by their whole evaluation (the
// framework's start is the longest task of the load). The build keeps the browser fetching them at
// once (`modulepreload`, found by the preload scanner as the script tags were) and runs them, in
// their order, once the page has drawn its first frame.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readAppSettings } from './app-settings.mjs';

/** The host page's module scripts as `ng build` writes them. */
const MODULE_SCRIPT = /<script src="([^"]+)" type="module"><\/script>/g;
const BASE_TAG = /<base\b[^>]*>/;

/**
 * The loader that replaces the script tags. Two frames: the first frame's callback runs before that
 * frame is painted. A page opened in the background draws no frames, hence the timer.
 * @param {string[]} scripts
 */
function loader(scripts) {
  return `<script>
      (function (scripts) {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          for (var i = 0; i < scripts.length; i++) {
            var script = document.createElement('script');
            script.type = 'module';
            script.src = scripts[i];
            // In order, as the tags ran: the polyfills before the app.
            script.async = false;
            document.body.appendChild(script);
          }
        }
        requestAnimationFrame(function () {
          requestAnimationFrame(start);
        });
        setTimeout(start, 250);
      })(${JSON.stringify(scripts)});
    </script>`;
}

/**
 * The host page with its module scripts fetched at once and run after the first frame, and a
 * connection to each of `preconnect` opened while they load.
 * @param {string} html the built host page
 * @param {string[]} [preconnect] origins; the app's requests there are CORS without credentials
 * @returns {{ html: string, scripts: string[] }}
 */
export function runScriptsAfterFirstPaint(html, preconnect = []) {
  const scripts = [...html.matchAll(MODULE_SCRIPT)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('start after paint: the host page has no module script (did the build change how it writes them?)');
  // Low: they are not needed for the first paint, and nothing else is fetched beside them.
  const preloads = [
    ...preconnect.map((origin) => `<link rel="preconnect" href="${origin}" crossorigin>`),
    ...scripts.map((src) => `<link rel="modulepreload" href="${src}" fetchpriority="low">`),
  ].join('\n    ');
  // Right after the base address (which they need), ahead of the page's styles and scripts, so the
  // app's own files are asked for first, from the first piece of the page the parser reads.
  const base = BASE_TAG.exec(html);
  const at = base ? base.index + base[0].length : html.indexOf('<script');
  let out = `${html.slice(0, at)}\n    ${preloads}${html.slice(at)}`;
  let replaced = false;
  out = out.replace(MODULE_SCRIPT, () => {
    if (replaced) return '';
    replaced = true;
    return loader(scripts);
  });
  return { html: out, scripts };
}

/**
 * Rewrites the built host page in place. The backend is connected to at once: the first screen's
 * first request (the stored session's check) goes there, to another origin.
 * @param {string} buildDir the build folder (app/www)
 * @returns {Promise<{ scripts: string[], backend: string }>} the scripts now run after the first frame, the origin connected to early
 */
export async function writeRunAfterFirstPaint(buildDir) {
  const indexFile = join(buildDir, 'index.html');
  const backend = readAppSettings().backendOrigin;
  const { html, scripts } = runScriptsAfterFirstPaint(await readFile(indexFile, 'utf8'), [backend]);
  await writeFile(indexFile, html);
  return { scripts, backend };
}
