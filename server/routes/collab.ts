// No node has a live collaboration room yet; replaced in place when the rooms are built.
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors";

export async function collabRoutes(app: FastifyInstance): Promise<void> {
  app.get("/collab/room", async () => {
    throw new HttpError(404, "No collaboration room", "no_room");
  });
}
