// Organisation discovery for the sign-in dialog, and the start of an organisation sign-in. Until
// organisation sign-in is built, every start ends back on the application with a refusal code in
// the fragment ("SSO_UNAVAILABLE" for a start that would otherwise go ahead).
import type { FastifyInstance } from "fastify";
import { ORG_SLUG_PATTERN, type DiscoverReply, type DiscoveredOrgRecord } from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import type { OrganisationRecord } from "../store";

const SLUG = new RegExp(ORG_SLUG_PATTERN);
const DOMAIN = /^[a-z0-9.-]{1,253}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

function discovered(org: OrganisationRecord): DiscoveredOrgRecord {
  return { slug: org.slug, name: org.name, unlockMode: org.settings.unlockMode, methods: org.methods ?? [] };
}

export async function ssoRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>("/sso/discover", async (request, reply): Promise<DiscoverReply> => {
    const { domain, slug } = request.query;
    reply.header("cache-control", "no-store");
    let found: OrganisationRecord[];
    if (typeof domain === "string" && slug === undefined) {
      const name = domain.trim().toLowerCase();
      if (!DOMAIN.test(name)) throw new HttpError(400, "Invalid domain.", "bad_query");
      found = await ctx.store.organisationsByDomain(name);
    } else if (typeof slug === "string" && domain === undefined) {
      const name = slug.trim().toLowerCase();
      // Any other text is a name no organisation has.
      const org = SLUG.test(name) ? await ctx.store.organisation(name) : null;
      found = org ? [org] : [];
    } else {
      throw new HttpError(400, "Ask by domain or by slug.", "bad_query");
    }
    return { orgs: found.filter((org) => !org.suspended).map(discovered) };
  });

  app.get<{ Params: { slug: string }; Querystring: Record<string, unknown> }>("/sso/:slug/start", async (request, reply) => {
    const { slug } = request.params;
    const refuse = (code: string) => reply.redirect(`/#sso_error=${code}${SLUG.test(slug) ? `&org=${slug}` : ""}`, 302);
    const org = SLUG.test(slug) ? await ctx.store.organisation(slug) : null;
    if (!org) return refuse("ORG_UNKNOWN");
    if (org.suspended) return refuse("ORG_DISABLED");
    const { kind, challenge } = request.query;
    if (!(org.methods ?? []).some((m) => m.kind === kind)) return refuse("ORG_NO_METHOD");
    if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) return refuse("SSO_NO_CHALLENGE");
    return refuse("SSO_UNAVAILABLE");
  });
}
