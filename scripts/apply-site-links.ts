/**
 * Writes the outside addresses of webserver/site-links.ts into the static documentation files:
 * the listing's description in apirest/api-docs.json and the page's header and footer links.
 *
 * Run after changing an address: npx tsx scripts/apply-site-links.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applySiteLinksToPage, resourceListingText, SITE_LINKS } from '../webserver/site-links.ts';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const listingFile = join(projectDir, 'apirest', 'api-docs.json');
const pageFile = join(projectDir, 'apidoc', 'index.html');

writeFileSync(listingFile, resourceListingText(SITE_LINKS));
writeFileSync(pageFile, applySiteLinksToPage(readFileSync(pageFile, 'utf8'), SITE_LINKS));
console.log('apply-site-links: updated apirest/api-docs.json and apidoc/index.html');
