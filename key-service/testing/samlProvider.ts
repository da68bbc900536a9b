// A test-only SAML 2.0 identity provider over https, never part of the built application. Its
// signing key and certificate are made when it starts. "/sso/saml" reads the AuthnRequest of
// the HTTP-Redirect binding and answers a page whose form posts the signed answer for `signIn` to
// the request's assertion consumer; `answer` builds answers directly (tests change one field at a
// time with it to forge them).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { DOMParser } from "@xmldom/xmldom";
import Fastify, { type FastifyInstance } from "fastify";
import { SignedXml } from "xml-crypto";

export interface SamlTestUser {
  nameId: string;
  email: string | null;
  groups: string[];
}

export interface SamlKeyPair {
  key: string;
  cert: string;
}

/** A throwaway RSA key and its self-signed certificate. */
export function makeSigningKey(): SamlKeyPair {
  const dir = mkdtempSync(join(tmpdir(), "korvane-saml-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=Korvane test IdP", "-keyout", join(dir, "k.pem"), "-out", join(dir, "c.pem")], { stdio: "pipe" });
    return { key: readFileSync(join(dir, "k.pem"), "utf8"), cert: readFileSync(join(dir, "c.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What one answer says; every field defaults to the request's own or to a valid value. */
export interface AnswerFields {
  requestId: string;
  acsUrl: string;
  audience: string;
  user: SamlTestUser;
  destination?: string;
  /** The assertion's issuer in place of the provider's entity id. */
  issuer?: string;
  recipient?: string;
  inResponseTo?: string | null;
  /** The assertion's own InResponseTo, when it differs from the Response's. */
  assertionInResponseTo?: string | null;
  notBefore?: Date;
  notOnOrAfter?: Date;
  /** Signs with this key in place of the provider's. */
  signWith?: SamlKeyPair;
  /** Leaves the assertion unsigned. */
  unsigned?: boolean;
  /** Puts a second, unsigned assertion naming this user before the signed one. */
  wrapWith?: SamlTestUser;
  /** Edits the signed XML of the assertion before it goes into the answer. */
  afterSigning?: (assertionXml: string) => string;
  /** Edits the whole answer's XML. */
  rewrite?: (xml: string) => string;
}

const esc = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const SAML_NS = "urn:oasis:names:tc:SAML:2.0:assertion";

export interface SamlProvider {
  app: FastifyInstance;
  /** Starts listening on 127.0.0.1; answers the sign-on address. */
  listen(port?: number): Promise<string>;
  entityId: string;
  ssoUrl: string;
  /** The signing certificate (PEM), for the service provider's settings. */
  certificate: string;
  /** The user the next sign-ons answer for. */
  signIn: SamlTestUser;
  /** The AuthnRequest of an address the service provider sent the browser to. */
  readRequest(url: string): { id: string; acsUrl: string; issuer: string; relayState: string | null };
  /** A base64 SAMLResponse. */
  answer(fields: AnswerFields): string;
}

/** The provider's signing half alone (a browser test answers the sign-on address with it through a route). */
export type SamlSigner = Pick<SamlProvider, "entityId" | "certificate" | "readRequest" | "answer">;

export function createSamlSigner(entityId: string): SamlSigner {
  const signing = makeSigningKey();

  function assertionXml(id: string, f: AnswerFields, user: SamlTestUser, now: Date): string {
    const notBefore = (f.notBefore ?? new Date(now.getTime() - 60_000)).toISOString();
    const notOnOrAfter = (f.notOnOrAfter ?? new Date(now.getTime() + 5 * 60_000)).toISOString();
    const inResponseTo = f.assertionInResponseTo !== undefined ? f.assertionInResponseTo : f.inResponseTo === undefined ? f.requestId : f.inResponseTo;
    const attributes = [
      ...(user.email ? [`<saml:Attribute Name="email"><saml:AttributeValue>${esc(user.email)}</saml:AttributeValue></saml:Attribute>`] : []),
      ...(user.groups.length ? [`<saml:Attribute Name="groups">${user.groups.map((g) => `<saml:AttributeValue>${esc(g)}</saml:AttributeValue>`).join("")}</saml:Attribute>`] : []),
    ];
    return (
      `<saml:Assertion xmlns:saml="${SAML_NS}" ID="${id}" Version="2.0" IssueInstant="${now.toISOString()}">` +
      `<saml:Issuer>${esc(f.issuer ?? provider.entityId)}</saml:Issuer>` +
      `<saml:Subject><saml:NameID Format="urn:oasis:names:tc:SAML:1.1:nameid-format:unspecified">${esc(user.nameId)}</saml:NameID>` +
      `<saml:SubjectConfirmation Method="urn:oasis:names:tc:SAML:2.0:cm:bearer"><saml:SubjectConfirmationData NotOnOrAfter="${notOnOrAfter}" Recipient="${esc(f.recipient ?? f.acsUrl)}"${inResponseTo === null ? "" : ` InResponseTo="${esc(inResponseTo)}"`}/></saml:SubjectConfirmation></saml:Subject>` +
      `<saml:Conditions NotBefore="${notBefore}" NotOnOrAfter="${notOnOrAfter}"><saml:AudienceRestriction><saml:Audience>${esc(f.audience)}</saml:Audience></saml:AudienceRestriction></saml:Conditions>` +
      `<saml:AuthnStatement AuthnInstant="${now.toISOString()}" SessionIndex="${id}"><saml:AuthnContext><saml:AuthnContextClassRef>urn:oasis:names:tc:SAML:2.0:ac:classes:PasswordProtectedTransport</saml:AuthnContextClassRef></saml:AuthnContext></saml:AuthnStatement>` +
      (attributes.length ? `<saml:AttributeStatement>${attributes.join("")}</saml:AttributeStatement>` : "") +
      `</saml:Assertion>`
    );
  }

  function sign(xml: string, keys: SamlKeyPair): string {
    const sig = new SignedXml({ privateKey: keys.key, publicCert: keys.cert, signatureAlgorithm: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256", canonicalizationAlgorithm: "http://www.w3.org/2001/10/xml-exc-c14n#" });
    sig.addReference({ xpath: "/*[local-name(.)='Assertion']", transforms: ["http://www.w3.org/2000/09/xmldsig#enveloped-signature", "http://www.w3.org/2001/10/xml-exc-c14n#"], digestAlgorithm: "http://www.w3.org/2001/04/xmlenc#sha256" });
    sig.computeSignature(xml, { location: { reference: "/*[local-name(.)='Assertion']/*[local-name(.)='Issuer']", action: "after" } });
    return sig.getSignedXml();
  }

  const provider: SamlSigner = {
    entityId,
    certificate: signing.cert,
    readRequest(url) {
      const address = new URL(url);
      const encoded = address.searchParams.get("SAMLRequest");
      if (!encoded) throw new Error("no SAMLRequest");
      const doc = new DOMParser().parseFromString(inflateRawSync(Buffer.from(encoded, "base64")).toString("utf8"), "text/xml");
      const root = doc.documentElement;
      const issuer = root.getElementsByTagNameNS(SAML_NS, "Issuer")[0]?.textContent ?? "";
      return { id: root.getAttribute("ID") ?? "", acsUrl: root.getAttribute("AssertionConsumerServiceURL") ?? "", issuer, relayState: address.searchParams.get("RelayState") };
    },
    answer(f) {
      const now = new Date();
      const id = `_a${randomBytes(16).toString("hex")}`;
      let assertion = assertionXml(id, f, f.user, now);
      if (!f.unsigned) assertion = sign(assertion, f.signWith ?? signing);
      if (f.afterSigning) assertion = f.afterSigning(assertion);
      const sibling = f.wrapWith ? assertionXml(`_w${randomBytes(16).toString("hex")}`, f, f.wrapWith, now) : "";
      const inResponseTo = f.inResponseTo === undefined ? f.requestId : f.inResponseTo;
      let xml =
        `<samlp:Response xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" xmlns:saml="${SAML_NS}" ID="_r${randomBytes(16).toString("hex")}" Version="2.0" IssueInstant="${now.toISOString()}" Destination="${esc(f.destination ?? f.acsUrl)}"${inResponseTo === null ? "" : ` InResponseTo="${esc(inResponseTo)}"`}>` +
        `<saml:Issuer>${esc(provider.entityId)}</saml:Issuer>` +
        `<samlp:Status><samlp:StatusCode Value="urn:oasis:names:tc:SAML:2.0:status:Success"/></samlp:Status>` +
        sibling +
        assertion +
        `</samlp:Response>`;
      if (f.rewrite) xml = f.rewrite(xml);
      return Buffer.from(xml, "utf8").toString("base64");
    },
  };

  return provider;
}

/** The provider's page that posts `SAMLResponse` and `relayState` to `acsUrl` by itself. */
export function postingPage(acsUrl: string, SAMLResponse: string, relayState: string | null): string {
  const fields = `<input type="hidden" name="SAMLResponse" value="${esc(SAMLResponse)}">${relayState === null ? "" : `<input type="hidden" name="RelayState" value="${esc(relayState)}">`}`;
  return `<!doctype html><html><body><form id="answer" method="post" action="${esc(acsUrl)}">${fields}<button type="submit">Continue</button></form><script>document.getElementById("answer").submit()</script></body></html>`;
}

export function createSamlProvider(options: { https: { cert: string; key: string }; user: SamlTestUser }): SamlProvider {
  const app = Fastify({ logger: false, https: { cert: options.https.cert, key: options.https.key } });
  let origin = "";
  let signer: SamlSigner | null = null;
  const ready = () => {
    if (!signer) throw new Error("the provider is not listening yet");
    return signer;
  };
  const provider: SamlProvider = {
    app,
    entityId: "",
    ssoUrl: "",
    certificate: "",
    signIn: options.user,
    async listen(port = 0) {
      origin = await app.listen({ host: "127.0.0.1", port });
      signer = createSamlSigner(`${origin}/idp`);
      provider.entityId = signer.entityId;
      provider.certificate = signer.certificate;
      provider.ssoUrl = `${origin}/sso/saml`;
      return provider.ssoUrl;
    },
    readRequest: (url) => ready().readRequest(url),
    answer: (fields) => ready().answer(fields),
  };

  app.get("/sso/saml", async (request, reply) => {
    const { id, acsUrl, issuer, relayState } = provider.readRequest(`${origin}${request.url}`);
    const SAMLResponse = provider.answer({ requestId: id, acsUrl, audience: issuer, user: provider.signIn });
    return reply.type("text/html").send(postingPage(acsUrl, SAMLResponse, relayState));
  });

  return provider;
}
