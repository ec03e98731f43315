// What the install step must keep besides the fixed shell files: the built files that the start
// page names, and the WOFF2 fonts that its style sheets name. The page's first visit loads these
// before the worker runs, so without this they would never reach the cache and an offline start
// would show an empty page.

// `src="…"` or `href="…"` whose value begins with `assets/`, `/assets/` or `./assets/`.
const PAGE_ASSET = /(?:^|\s)(?:src|href)="((?:\.?\/)?assets\/[^"]*)"/g;
// `url(…)` with or without quotes, whose target ends in `.woff2`.
const FONT_URL = /url\(\s*(["']?)([^"')]*?\.woff2)\1\s*\)/g;

function distinctResolved(values: Iterable<string>, base: string): string[] {
  const seen = new Set<string>();
  for (const value of values) seen.add(new URL(value, base).href);
  return [...seen];
}

/** The built files the start page names, resolved against the worker's scope, each once. */
export function collectPageAssets(html: string, scope: string): string[] {
  return distinctResolved(
    Array.from(html.matchAll(PAGE_ASSET), (m) => m[1] ?? ''),
    scope,
  );
}

/** The WOFF2 fonts a style sheet names, resolved against the sheet's own address, each once. */
export function collectFontUrls(css: string, sheetUrl: string): string[] {
  return distinctResolved(
    Array.from(css.matchAll(FONT_URL), (m) => m[2] ?? ''),
    sheetUrl,
  );
}

export function isStyleSheet(url: string): boolean {
  return new URL(url).pathname.endsWith('.css');
}
