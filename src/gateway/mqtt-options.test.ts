import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "./cli.js";
import { commandLineOf } from "./start-gateway.js";

const environment = (env: NodeJS.ProcessEnv = {}) => ({
  env,
  home: "/home/ana",
  downloadDir: () => "/home/ana/Downloads",
});

function mqttOf(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const command = parseCommandLine(argv, environment(env));
  return command.kind === "run" ? command.options.mqtt : "not a run";
}

describe("the MQTT options", () => {
  it("are off unless a broker is given", () => {
    expect(mqttOf([])).toBeUndefined();
  });

  it("take the broker, the user, a CA, the base and discovery, the command line before the environment", () => {
    const argv = ["--mqtt", "mqtts://broker.lan:8883", "--mqtt-username", "ana", "--mqtt-ca", "/etc/ca.pem"];
    argv.push("--mqtt-base", "school/roof", "--no-mqtt-discovery");
    const env = { CORVANE_MQTT: "mqtt://other", CORVANE_MQTT_PASSWORD: "from env", CORVANE_MQTT_BASE: "x" };
    expect(mqttOf(argv, env)).toEqual({
      url: "mqtts://broker.lan:8883",
      username: "ana",
      password: "from env",
      ca_file: "/etc/ca.pem",
      base_topic: "school/roof",
      discovery: false,
    });
    expect(mqttOf([], { CORVANE_MQTT: "ws://127.0.0.1:9001", CORVANE_NO_MQTT_DISCOVERY: "1" })).toEqual({
      url: "ws://127.0.0.1:9001",
      discovery: false,
    });
  });

  it("go again into the start-on-boot command line, without the password", () => {
    const command = parseCommandLine(
      ["--mqtt", "mqtt://ana@broker.lan", "--mqtt-base", "a/b"],
      environment({ CORVANE_MQTT_PASSWORD: "from env" }),
    );
    if (command.kind !== "run") throw new Error("not a run");
    const args = commandLineOf(command.options);
    expect(args).toEqual(expect.arrayContaining(["--mqtt", "mqtt://ana@broker.lan", "--mqtt-base", "a/b"]));
    expect(args.join(" ")).not.toContain("from env");
  });

  it.each([
    [
      ["--mqtt", "mqtt://ana:secret@broker.lan"],
      "must not hold a password: give it in CORVANE_MQTT_PASSWORD",
    ],
    [["--mqtt", "http://broker.lan"], "must start with mqtt://, mqtts://, ws:// or wss://"],
    [["--mqtt", "broker.lan"], "is not a broker URL"],
    [["--mqtt", "mqtt://b", "--mqtt-base", "home/#"], '--mqtt-base: the base topic must not hold "+", "#"'],
    [["--mqtt", "mqtt://b", "--mqtt-base", "home//x"], "--mqtt-base: the base topic has an empty level"],
    [["--mqtt-password", "x"], "Unknown option '--mqtt-password'"],
  ])("refuse %j", (argv, message) => {
    expect(() => parseCommandLine(argv, environment())).toThrow(UsageError);
    expect(() => parseCommandLine(argv, environment())).toThrow(message);
  });
});
