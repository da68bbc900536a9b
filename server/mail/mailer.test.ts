/*
 * Runs one recovery mail through both transports and reads it back decoded. A real SMTP server on
 * the loopback address starts before the tests, checks the login and adds what it accepts to
 * `received`, which the first test inspects. The outbox tests write into a temporary directory of
 * their own and read the files there, so they need nothing from the SMTP server.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMTPServer } from "smtp-server";
import { makeTempDir } from "../testing/testServer";
import { parseEml, readOutbox } from "../testing/outbox";
import { mailerFromSettings, outboxMailer } from "./mailer";
import { recoveryMail } from "./messages";

/**
 * At 84 characters the link is longer than the 76 an encoded MIME line may hold, so finding it in
 * one piece shows that the body was decoded and rejoined.
 */
const LINK = "https://notes.example.test/recover?token=" + "T".repeat(43);

describe("the mail transports", () => {
  let smtp: SMTPServer;
  let port = 0;
  const received: { from: string; to: string[]; user: string; raw: string }[] = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.username === "mailer" && auth.password === "p@ss") return callback(null, { user: auth.username });
        return callback(new Error("bad credentials"));
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to: session.envelope.rcptTo.map((r) => r.address),
            user: String(session.user),
            raw: Buffer.concat(chunks).toString("utf8"),
          });
          // Accepted after the message is in `received`, so once `send` resolves the test can read
          // the list without waiting.
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port; its number can be read once the server is
    // listening.
    smtp.listen(0, "127.0.0.1");
    await once(smtp.server, "listening");
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((r) => smtp.close(() => r()));
  });

  it("sends through SMTP with the URL's credentials, and the message reads back whole", async () => {
    // The password holds an `@`, which has a meaning of its own in a URL; it travels as `p%40ss`
    // and must reach `onAuth` as `p@ss`.
    const mailer = mailerFromSettings({ smtpUrl: `smtp://mailer:${encodeURIComponent("p@ss")}@127.0.0.1:${port}?ignoreTLS=true`, from: "Notes <notes@example.test>" })!;
    await mailer.send(recoveryMail("owner@example.org", LINK));
    expect(received).toHaveLength(1);
    const got = received[0]!;
    expect(got).toMatchObject({ from: "notes@example.test", to: ["owner@example.org"], user: "mailer" });
    const message = parseEml(got.raw);
    expect(message.to).toBe("owner@example.org");
    expect(message.text).toContain(LINK);
    expect(message.text).toContain("récupération");
  });

  it("writes the same message into the outbox as an .eml file", async () => {
    const dir = makeTempDir();
    await outboxMailer(dir).send(recoveryMail("owner@example.org", LINK));
    const [message] = readOutbox(dir);
    expect(message!.raw).toMatch(/^From: /m);
    expect(message!.raw).toMatch(/^Subject: /m);
    expect(message!.raw).toMatch(/^Message-ID: /m);
    expect(message!.to).toBe("owner@example.org");
    // Two parts after the split mean the link occurs exactly once.
    expect(message!.text.split(LINK)).toHaveLength(2);
  });

  it("refuses a recipient that could carry a header, and chooses no transport without settings", async () => {
    const dir = makeTempDir();
    // The recipient check throws before the message is built, so no file is left behind.
    await expect(outboxMailer(dir).send(recoveryMail("a@b.c\r\nBcc: x@y.z", LINK))).rejects.toThrow();
    expect(readOutbox(dir)).toEqual([]);
    expect(mailerFromSettings({})).toBeNull();
  });
});
