import { describe, expect, it } from "vitest";
import { emulatorConfig } from "./config.ts";
import { connectSources, pagePolicy } from "./policy.ts";

describe("the page's policy", () => {
  it("runs no inline script and reaches only the services", () => {
    const policy = pagePolicy();
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain("unsafe");
    expect(policy).toMatch(/connect-src 'self' https:\/\/\*\.firebaseio\.com .*ws:\/\/\*:9410/);
    expect(pagePolicy({ dev: true })).toContain("style-src 'self' 'unsafe-inline'");
    expect(pagePolicy({ hostedBase: "https://cards.example.org/app/" })).toContain(
      "connect-src 'self' https://cards.example.org ",
    );
  });

  it.each([
    [
      "a hosted database",
      { firebase: { apiKey: "k", databaseURL: "https://tarvo-default-rtdb.firebaseio.com" } },
      [
        "'self'",
        "https://tarvo-default-rtdb.firebaseio.com",
        "wss://tarvo-default-rtdb.firebaseio.com",
        "https://*.firebaseio.com",
        "wss://*.firebaseio.com",
        "https://identitytoolkit.googleapis.com",
        "https://securetoken.googleapis.com",
      ],
    ],
    [
      "a regional database",
      {
        firebase: { apiKey: "k", databaseURL: "https://t-rtdb.europe-west1.firebasedatabase.app" },
      },
      expect.arrayContaining(["wss://*.europe-west1.firebasedatabase.app"]),
    ],
    [
      "every database the rooms are spread over",
      {
        firebase: { apiKey: "k", databaseURL: "https://tarvo-default-rtdb.firebaseio.com" },
        databaseURLs: [
          "https://tarvo-default-rtdb.firebaseio.com",
          "https://tarvo-2.europe-west1.firebasedatabase.app",
        ],
      },
      expect.arrayContaining([
        "wss://tarvo-default-rtdb.firebaseio.com",
        "wss://tarvo-2.europe-west1.firebasedatabase.app",
        "wss://*.europe-west1.firebasedatabase.app",
      ]),
    ],
    [
      "the local service",
      emulatorConfig("192.168.1.20"),
      ["'self'", "http://192.168.1.20:9410", "ws://192.168.1.20:9410", "http://192.168.1.20:9411"],
    ],
  ])("narrows connections to %s", (_name, config, sources) => {
    expect(connectSources(config)).toEqual(sources);
  });
});
