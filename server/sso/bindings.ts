// How a provider identity is bound to an account in an organisation: the subject together with the
// provider it came from, so that a provider whose issuer changes finds none of the earlier links.
const SAML_PREFIX = "saml:";

/** "<issuer> <subject>" for OpenID Connect, "saml:<entity id> <NameID>" for SAML. */
export const bindingOf = (kind: "oidc" | "saml", issuer: string, subject: string) => `${kind === "saml" ? SAML_PREFIX : ""}${issuer} ${subject}`;

/** The provider's own subject of a binding (what the key service knows the member by). */
export function subjectOfBinding(binding: string): string {
  const rest = binding.startsWith(SAML_PREFIX) ? binding.slice(SAML_PREFIX.length) : binding;
  const space = rest.indexOf(" ");
  return space < 0 ? rest : rest.slice(space + 1);
}
