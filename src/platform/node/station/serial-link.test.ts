/*
 * Drives a whole gateway over a real pseudo-terminal pair: the gateway opens one end as its serial
 * device, and the test plays the station on the other. Bytes written at the station end come out
 * as readings on the rig, and the gateway's answers are collected as text at the station end. Link
 * timers run on a manual clock, while the terminal traffic takes real time, so the tests poll for
 * each result.
 */
import { realpathSync, symlinkSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventTopics } from "../../../protocol/event-topics.js";
import { gatewayRig, until } from "../../../../test/station/gateway-rig.js";
import { socatPair, type SocatPair } from "../../../../test/station/socat-pair.js";
import { ManualTimers } from "../../../../test/support/manual-timers.js";

/** The station's end of the pseudo-terminal pair, recording what the gateway sends it. */
async function stationEnd(path: string): Promise<{ port: SerialPort; received: () => string }> {
  // Opened by hand, so that a failure rejects the promise instead of surfacing as an error event.
  const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  let received = "";
  port.on("data", (chunk: Buffer) => (received += chunk.toString()));
  // socat going away closes this end too.
  port.on("error", () => undefined);
  return { port, received: () => received };
}

/**
 * Resolves once the port has taken the text, which does not mean the gateway has read it; hence
 * the waits after sending.
 */
const send = (port: SerialPort, text: string): Promise<void> =>
  new Promise((resolve, reject) => port.write(text, (error) => (error ? reject(error) : resolve())));

/** Generous: under the whole suite, with browsers beside it, a pty's hang-up once took over 5 s to be seen. */
const LINK_WAIT_MS = 20_000;

describe("serial transport over a socat pseudo-terminal pair", () => {
  let pair: SocatPair;
  let rig: ReturnType<typeof gatewayRig>;
  let station: Awaited<ReturnType<typeof stationEnd>>;
  let clock: ManualTimers;

  beforeEach(async () => {
    pair = await socatPair();
    clock = new ManualTimers();
    // Named, as a pseudo-terminal must be to be selected.
    rig = gatewayRig({ stations: [{ name: "USB station", address: realpathSync(pair.gateway) }] }, clock);
    station = await stationEnd(pair.station);
  });

  // The station's port may already be closed here, because ending socat closes it too, and the
  // first test stops the pair itself.
  afterEach(async () => {
    await rig.stop();
    if (station.port.isOpen) await new Promise((resolve) => station.port.close(resolve));
    await pair.stop();
  });

  it('takes lines cut anywhere and with CRLF, answers each with "T", sends "R" and sees the link drop when socat ends', async () => {
    const device = { name: "USB station", address: realpathSync(pair.gateway) };
    expect(device.address).toMatch(/^\/dev\/pts\/\d+$/);
    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, device);
    await until(() => rig.service.connected, LINK_WAIT_MS);

    // The cut falls inside the number 12.5, and the pause lets the first half arrive as a chunk of
    // its own. The third line is complete only with the newline sent last.
    await send(station.port, '{"rt":0,"t":1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await send(station.port, '2.5}\r\nhello\n{"rt":1}');
    await send(station.port, "\n");
    await until(() => rig.readings.length === 3, LINK_WAIT_MS);
    expect(rig.readings.map((reading) => [reading.rawdata, reading.data, reading.realTime])).toEqual([
      ['{"rt":0,"t":12.5}', { rt: 0, t: 12.5 }, false],
      ["hello", null, false],
      ['{"rt":1}', { rt: 1 }, true],
    ]);
    expect(rig.readings[0]?.device).toEqual(device);
    // One "T" for each of the three lines, including "hello", which is not JSON and gives a
    // reading with null data.
    await until(() => station.received() === "TTT", LINK_WAIT_MS);
    // Six hours on the link's clock: the reboot command.
    clock.advance(6 * 3_600_000);
    await until(() => station.received() === "TTTR", LINK_WAIT_MS);

    // Counted before socat ends, so that only a failure reported after this point satisfies the
    // wait.
    const failuresBefore = rig.failures();
    await pair.stop();
    await until(() => rig.failures() > failuresBefore, LINK_WAIT_MS);
    expect(rig.service.connected).toBe(false);
    expect(rig.log.lines.some((line) => line.startsWith("station link lost"))).toBe(true);
    // A write after the loss neither throws nor hangs.
    rig.port.write("T");
  }, 60_000);

  it("opens a link named on the command line, and refuses other non-terminal paths", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-link-"));
    try {
      const named = join(dir, "named");
      const unnamed = join(dir, "unnamed");
      symlinkSync(realpathSync(pair.gateway), named);
      symlinkSync(realpathSync(pair.gateway), unnamed);
      // The unnamed link leads to the same terminal as the named one, so it is refused for not
      // being listed, not for where it points. The last path starts like a terminal's but climbs
      // out to /dev/null.
      for (const address of ["/dev/null", unnamed, "/dev/pts/../null"]) {
        expect(await rig.connectPort({ name: "x", address })).toBe(false);
        expect(
          rig.log.lines.some((line) => line.startsWith("station connect") && line.includes(address)),
        ).toBe(true);
      }
      // The first rig has to be stopped before the variable is reused, since afterEach stops only
      // the rig it then holds.
      await rig.stop();

      // The link's own path is what gets named, not the terminal behind it: names are compared as
      // exact strings.
      rig = gatewayRig({ stations: [{ name: "Bridge", address: named }] });
      await rig.started;
      rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Bridge", address: named });
      await until(() => rig.service.connected, LINK_WAIT_MS);
      await send(station.port, '{"rt":0}\n');
      await until(() => rig.readings.length === 1, LINK_WAIT_MS);
      await until(() => station.received() === "T", LINK_WAIT_MS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
