/**
 * Every address outside the app's web server that the documentation names, in one table.
 *
 * The static files carry these addresses literally (the app's web server serves them as they
 * are), so after a change here run `npx tsx scripts/apply-site-links.ts` to write them into
 * `apirest/api-docs.json` and `apidoc/index.html`; a test fails while the files lag behind.
 * The values are neutral placeholder pages until the product's own pages are chosen.
 */
export const SITE_LINKS = {
  /** The product's web site, linked from the listing's description. */
  productSite: 'https://example.com/dorvela/',
  /** The product's web page about this documentation, behind the header's logo link. */
  apiDocumentation: 'https://example.com/dorvela/control-api/',
  /** The help-centre article on using the control API. */
  helpCenter: 'https://example.com/dorvela/help/control-api/',
  legal: 'https://example.com/dorvela/legal/',
  termsOfUse: 'https://example.com/dorvela/terms-of-use/',
  privacyPolicy: 'https://example.com/dorvela/privacy-policy/',
  eula: 'https://example.com/dorvela/eula/',
} as const;

export type SiteLinks = { readonly [K in keyof typeof SITE_LINKS]: string };
export type SiteLinkKey = keyof SiteLinks;

export function isSiteLinkKey(key: string): key is SiteLinkKey {
  return Object.prototype.hasOwnProperty.call(SITE_LINKS, key);
}

export function escapeHtmlAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The HTML description of the resource listing's "info". */
export function listingDescription(links: SiteLinks): string {
  return (
    `Control API for <a href="${escapeHtmlAttribute(links.productSite)}">Dorvela</a>, ` +
    'the smart home and objects control application.<br/>' +
    'These different calls allow a user to interact with the Dorvela application from another system ' +
    'such as a Home Automation controller.<br/><br/>' +
    'More information on the way to use this API is available in our ' +
    `<a href="${escapeHtmlAttribute(links.helpCenter)}">Help Center</a>.`
  );
}

/** The resource listing served at "/api/rest/api-doc", as written to `apirest/api-docs.json`. */
export function resourceListing(links: SiteLinks): unknown {
  return {
    apiVersion: '0.1',
    swaggerVersion: '1.2',
    apis: [
      { path: '/speech', description: 'Speech recognition and synthesis' },
      { path: '/dashboard', description: 'Operations about dashboards' },
      { path: '/dorvela', description: 'Metadata and status' },
    ],
    info: { description: listingDescription(links) },
  };
}

export function resourceListingText(links: SiteLinks): string {
  return JSON.stringify(resourceListing(links), null, 2) + '\n';
}

// An anchor of the page names its address by key: <a data-site-link="legal" href="...">.
const PAGE_LINK_PATTERN = /(data-site-link=")([^"]*)("\s+href=")([^"]*)(")/g;

export class UnknownSiteLinkError extends Error {}

/** Rewrites the href of every `data-site-link` anchor of the page from the table. */
export function applySiteLinksToPage(html: string, links: SiteLinks): string {
  return html.replace(PAGE_LINK_PATTERN, (_match, open: string, key: string, middle: string, _href: string, close: string) => {
    if (!isSiteLinkKey(key)) throw new UnknownSiteLinkError(`unknown site link "${key}" in the page`);
    return `${open}${key}${middle}${escapeHtmlAttribute(links[key])}${close}`;
  });
}

/** The keys that the page's anchors name, in page order. */
export function pageSiteLinkKeys(html: string): string[] {
  return [...html.matchAll(PAGE_LINK_PATTERN)].map((match) => match[2] ?? '');
}
