/**
 * The built index.html loads its stylesheet without blocking the first paint: Angular's
 * critical-CSS step marks it media="print" and turns it on with onload="this.media='all'".
 * The page's policy allows inline scripts by hash only, which no inline event handler can
 * have; so the handler becomes an attribute and one script, the same text in every build,
 * turns each such stylesheet on once it has loaded.
 */
const MEDIA_HANDLER = /\sonload\s*=\s*(?:"this\.media='([^'"]*)'"|'this\.media="([^'"]*)"')/i;
const LINK_WITH_HANDLER = /<link\b[^>]*\sonload\s*=[^>]*>/gi;
export const MEDIA_ATTRIBUTE = 'data-media';

/**
 * Listens on the document, in the capture phase, from before the links are parsed: a load
 * listener added on a link after it has been parsed may never hear its load.
 */
export const STYLESHEET_LOADER =
  '(function(){var root=document.documentElement;function loaded(event){var link=event.target;' +
  `if(!link||link.tagName!=="LINK"||!link.hasAttribute("${MEDIA_ATTRIBUTE}"))return;` +
  `link.media=link.getAttribute("${MEDIA_ATTRIBUTE}");link.removeAttribute("${MEDIA_ATTRIBUTE}");` +
  `if(!document.querySelector("link[${MEDIA_ATTRIBUTE}]"))root.removeEventListener("load",loaded,true)}` +
  'root.addEventListener("load",loaded,true)})()';

/** Inline event handler attributes left in `html`, outside its scripts. */
export function inlineHandlers(html: string): string[] {
  const markup = html.replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '');
  const found = new Set<string>();
  for (const [tag] of markup.matchAll(/<[a-z][a-z0-9-]*\b[^>]*>/gi)) {
    for (const [, name] of tag.matchAll(/\s(on[a-z]+)\s*=/gi)) found.add(name.toLowerCase());
  }
  return [...found];
}

/** `html` with each stylesheet's onload handler replaced by the loader; throws if any other handler is left. */
export function withStylesheetLoader(html: string): string {
  let first = true;
  const rewritten = html.replace(LINK_WITH_HANDLER, (link) => {
    const handler = MEDIA_HANDLER.exec(link);
    if (!handler) return link;
    const media = handler[1] ?? handler[2];
    const tag = link.replace(MEDIA_HANDLER, ` ${MEDIA_ATTRIBUTE}="${media}"`);
    if (!first) return tag;
    first = false;
    return `<script>${STYLESHEET_LOADER}</script>${tag}`;
  });
  const left = inlineHandlers(rewritten);
  if (left.length > 0) {
    throw new Error(`index.html has inline event handlers (${left.join(', ')}), which the page's Content-Security-Policy blocks.`);
  }
  return rewritten;
}
