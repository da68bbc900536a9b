// Live collaboration rooms come with their own issue; until then no node has a room.
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors";

export async function collabRoutes(app: FastifyInstance): Promise<void> {
  app.get("/collab/room", async () => {
    throw new HttpError(404, "No collaboration room", "no_room");
  });
}
