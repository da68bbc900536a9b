// GET "/site/operator": the operator's details the Legal Notice and the contact page show, from the
// server's settings at run time (public, as the pages that show them are).
import type { FastifyInstance } from "fastify";
import type { SiteOperatorReply } from "../../protocol";

export interface SiteOperator {
  name?: string;
  address?: string;
  contact?: string;
}

/** The settings a server started without names, for its start-up message. */
export function missingOperatorSettings(operator: SiteOperator | undefined, publicUrl: string | undefined): string[] {
  const missing: [string, unknown][] = [
    ["KORVANE_OPERATOR_NAME", operator?.name],
    ["KORVANE_OPERATOR_ADDRESS", operator?.address],
    ["KORVANE_OPERATOR_CONTACT", operator?.contact],
    ["KORVANE_PUBLIC_URL", publicUrl],
  ];
  return missing.filter(([, value]) => !value).map(([name]) => name);
}

export async function siteOperatorRoutes(app: FastifyInstance, opts: { operator?: SiteOperator; publicUrl?: string }): Promise<void> {
  const reply: SiteOperatorReply = { name: opts.operator?.name ?? null, address: opts.operator?.address ?? null, contact: opts.operator?.contact ?? null, publicUrl: opts.publicUrl ?? null };
  app.get("/site/operator", async (_request, res): Promise<SiteOperatorReply> => {
    res.header("cache-control", "no-cache");
    return reply;
  });
}
