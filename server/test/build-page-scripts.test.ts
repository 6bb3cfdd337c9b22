/**
 * The build step leaves index.html with inline scripts a hash can allow: no inline event
 * handler, and scripts whose text is the same in every build (firebase.json names them).
 */
import { describe, expect, it } from 'vitest';

import { withFirstScreenPreloads } from '../../scripts/first-screen-preload';
import { STYLESHEET_LOADER, withStylesheetLoader } from '../../scripts/stylesheet-loader';
import { inlineScriptHashes } from '../src/http/page-policy';

/** What Angular's critical-CSS step writes for a stylesheet. */
const deferred = (href: string) => `<link rel="stylesheet" href="${href}" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="${href}"></noscript>`;
/**
 * The inline style and the empty body stay the same in all cases, so a rewritten page can differ
 * from its input only through what the case put in.
 */
const head = (inner: string) => `<!doctype html><html><head><style>:root{}</style>${inner}</head><body><app-root></app-root></body></html>`;
const loader = `<script>${STYLESHEET_LOADER}</script>`;

describe('the stylesheet loader', () => {
  // The onload attribute gives way to data-media="all", which leaves the target medium as plain
  // data for the loader to apply. The loader goes in once, just before the first deferred
  // stylesheet, however many follow. The noscript copies stay as they were, and a page with
  // nothing deferred comes back unchanged.
  it.each([
    {
      page: 'one deferred stylesheet',
      html: head(deferred('styles-A.css')),
      expected: head(`${loader}<link rel="stylesheet" href="styles-A.css" media="print" data-media="all"><noscript><link rel="stylesheet" href="styles-A.css"></noscript>`),
    },
    {
      page: 'two, one loader before the first',
      html: head(deferred('a.css') + deferred('b.css')),
      expected: head(
        `${loader}<link rel="stylesheet" href="a.css" media="print" data-media="all"><noscript><link rel="stylesheet" href="a.css"></noscript>` +
          '<link rel="stylesheet" href="b.css" media="print" data-media="all"><noscript><link rel="stylesheet" href="b.css"></noscript>',
      ),
    },
    { page: 'no deferred stylesheet', html: head('<link rel="stylesheet" href="a.css">'), expected: head('<link rel="stylesheet" href="a.css">') },
  ])('takes the handler off $page', ({ html, expected }) => {
    const rewritten = withStylesheetLoader(html);
    expect(rewritten).toBe(expected);
    // Searches the whole page, so the text of the inserted loader must not match either.
    expect(rewritten).not.toMatch(/\sonload=/);
  });

  // The last case starts with the same assignment as the deferred stylesheet's handler but does
  // more, so the rewrite has to match the handler in full and not by its beginning.
  it.each([
    { handler: 'onclick', html: head('<button onclick="buy()">Buy</button>') },
    { handler: 'onerror', html: head('<img src="x.png" onerror="alert(1)">') },
    { handler: 'onload', html: `${head('')}`.replace('<body>', '<body onload="start()">') },
    { handler: 'onload', html: head('<link rel="stylesheet" href="a.css" media="print" onload="this.media=\'all\';track()">') },
  ])('refuses a page with any other inline handler ($handler)', ({ handler, html }) => {
    // The doubled backslashes reach RegExp as escaped parentheses, so the message must name the
    // handler in literal brackets, as in (onclick).
    expect(() => withStylesheetLoader(html)).toThrow(new RegExp(`inline event handlers \\(${handler}\\)`));
  });

  it('leaves script text alone, where "onload=" is only words', () => {
    const html = head('<script>var s={onload:1};s.onload = 2</script>');
    expect(withStylesheetLoader(html)).toBe(html);
  });
});

describe('the first screen\'s preload script', () => {
  /** A built page as Angular writes it: the main bundle's tag last in the body. */
  const built = (entry: string) => head('').replace('</body>', `<script src="${entry}" type="module"></script></body>`);
  // Two calls differ only in the number inside the file names. The entry is also listed under
  // signedIn, to show that it is left out of the preload list there.
  const build = (n: number) =>
    withFirstScreenPreloads(built(`main-${n}.js`), { entry: `main-${n}.js`, signedIn: [`main-${n}.js`, `tab1-${n}.js`], signedOut: [`login-${n}.js`] });

  it('has the same text in builds with other files, the names standing beside it as data', () => {
    const [first, second] = [build(1), build(2)];
    // Without this, equal hashes could simply mean that both builds gave the same page.
    expect(first).not.toBe(second);
    expect(inlineScriptHashes(first)).toEqual(inlineScriptHashes(second));
    // The page has two script tags, but the application/json one is data that a browser does not
    // run, and only the other is hashed. That is why file names can change without changing the
    // hash.
    expect(inlineScriptHashes(first)).toHaveLength(1);
    expect(first).toContain('<script type="application/json" id="first-screen-files">{"entry":"main-1.js","signedOut":["login-1.js"],"signedIn":["tab1-1.js"]}</script>');
  });

  it("names for each of the sign-in card's links only the files its screen needs beyond the card's", () => {
    // For /register, input.js is dropped because signedOut already has it and main.js because it
    // is the entry, leaving register.js. Nothing in reset.js's list overlaps, so it stays.
    const html = withFirstScreenPreloads(built('main.js'), {
      entry: 'main.js',
      signedIn: [],
      signedOut: ['login.js', 'input.js'],
      linked: { '/register': ['register.js', 'input.js', 'main.js'], '/forget-password': ['reset.js'] },
    });
    expect(html).toContain('"linked":{"/register":["register.js"],"/forget-password":["reset.js"]}');
  });

  it('takes over starting the main bundle, which the page no longer starts itself', () => {
    expect(build(1)).not.toContain('src="main-1.js"');
    // A page without the entry's tag is an error, not a page returned unchanged, because there
    // would be no tag for the script to take over from.
    expect(() => withFirstScreenPreloads(head(''), { entry: 'main-1.js', signedIn: [], signedOut: [] })).toThrow(/no script tag for main-1\.js/);
  });

  it('keeps a file name from ending its data early', () => {
    const html = withFirstScreenPreloads(built('main.js'), { entry: 'main.js', signedIn: [], signedOut: ['</script><script>alert(1)//.js'] });
    expect(html).toContain('"\\u003c/script>\\u003cscript>alert(1)//.js"');
    // The two are the data block and the preload script, the bundle's own tag having been removed.
    // A third would mean that the name had opened a tag of its own.
    expect(html.match(/<script/g)).toHaveLength(2);
  });
});
