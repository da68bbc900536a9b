// Steps of the organisation browser tests: an administrator of the reference key service acting
// outside the browser, with its own assertion from the rig's provider and the nonce each answer hands on.
import { httpsCall } from "../key-service/testing/httpsClient";
import { RIG_CLIENT_ID, type KeyServiceRig } from "../key-service/testing/keyServiceRig";

export async function keyServiceAdmin(rig: KeyServiceRig, sub: string): Promise<(path: string, extra: Record<string, unknown>) => Promise<{ status: number; body: any }>> {
  const { body } = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/challenge`, { body: {} });
  const t = Math.floor(Date.now() / 1000);
  const assertion = rig.provider.idToken({ iss: rig.provider.issuer, aud: RIG_CLIENT_ID, sub, email: `${sub}@acme.test`, groups: ["korvane-admins"], nonce: body.nonce, iat: t, exp: t + 600 });
  let nonce: string = body.nonce;
  return async (path, extra) => {
    const res = await httpsCall(rig.tls.ca, `${rig.custodianUrl}${path}`, { body: { assertion, kind: "oidc", nonce, ...extra } });
    if (typeof res.body?.nextNonce === "string") nonce = res.body.nextNonce;
    return res;
  };
}
