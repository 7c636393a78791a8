/** The OAuth flows the host carries out for the wizard. */

export { createInteractiveAuthoriser, type Authoriser, type InteractiveAuthoriserOptions } from './authoriser.ts';
export { OAuthError } from './redirect.ts';
