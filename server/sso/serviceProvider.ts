// This service as an organisation's identity provider must know it: the four addresses the console
// shows and the routes answer at, built in one place from the public origin and the organisation.
export const CALLBACK_PATH = "/sso/oidc/callback";
export const ACS_PATH = "/sso/saml/acs";
export const METADATA_PATH = "/sso/saml/metadata";

export interface ServiceProviderValues {
  /** The SAML entity id: the organisation's metadata address. */
  entityId: string;
  acsUrl: string;
  redirectUri: string;
  metadataUrl: string;
}

const apiOf = (publicUrl: string) => `${publicUrl.replace(/\/+$/, "")}/api`;

/** The OpenID Connect callback, the same for every organisation. */
export const redirectUriOf = (publicUrl: string) => `${apiOf(publicUrl)}${CALLBACK_PATH}`;

export function serviceProviderValues(publicUrl: string, slug: string): ServiceProviderValues {
  const api = apiOf(publicUrl);
  const metadataUrl = `${api}${METADATA_PATH}/${slug}`;
  return { entityId: metadataUrl, acsUrl: `${api}${ACS_PATH}`, redirectUri: redirectUriOf(publicUrl), metadataUrl };
}
