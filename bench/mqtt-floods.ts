/*
 * Floods a spawned gateway from a broker run by the bench and reports republished configs, CPU
 * time, peak memory and how much of an oversized packet got written. The three floods share one
 * connection, so config counts accumulate across them, and the 200 MiB packet comes last because
 * it ends that connection. The memory peak is reset before each flood, so each reading belongs to
 * one flood.
 */
import { join } from "node:path";
import { until } from "../test/gateway-harness.js";
import {
  encodeLength,
  FakeBroker,
  PUBACK,
  publishPacket,
  type FakeConnection,
} from "../test/mqtt/fake-broker.js";
import { busClient, selectStation, spawnGateway } from "../test/unattended/gateway-process.js";
import type { BenchRow } from "./bench-module.js";
import { cpuSeconds } from "./process-cpu.js";
import { peakMiB, resetPeak } from "./process-memory.js";

const MEMORY_TARGET_MIB = 300;
const CPU_TARGET_S = 2;
/** What the broker can write before the connection ends: the sockets' buffers on both sides. */
const WRITTEN_TARGET_MIB = 16;

/**
 * Matches "/config" anywhere in the packet body and counts over the whole connection, so a caller
 * must compare with an earlier count.
 */
function configsOf(connection: FakeConnection): number {
  return connection.published().filter((packet) => packet.body.includes("/config")).length;
}

/** Sends `count` onlines, then one to be acknowledged: its PUBACK says all were read. */
async function flood(connection: FakeConnection, count: number, id: number): Promise<void> {
  const online = publishPacket("homeassistant/status", "online", connection.level);
  // Batches of at most 10,000 copies go out as one buffer each: 50,000 onlines take five writes.
  for (let sent = 0; sent < count; sent += 10_000)
    connection.write(Buffer.concat(new Array<Buffer>(Math.min(10_000, count - sent)).fill(online)));
  connection.write(publishPacket("homeassistant/status", "online", connection.level, id));
  // A PUBACK body starts with the 16-bit packet id. The search covers earlier packets too, so each
  // flood on a connection needs its own id.
  const acknowledged = (packet: { type: number; body: Buffer }) =>
    packet.type === PUBACK && packet.body.readUInt16BE(0) === id;
  await until(() => connection.packets.some(acknowledged), 120_000);
}

/**
 * Writes a packet that says it is 200 MiB, 1 MiB at a time, until the gateway ends the
 * connection; returns how much was written by then.
 */
async function hugePacket(connection: FakeConnection): Promise<number> {
  const size = 200 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x6f);
  let written = 0;
  connection.write(Buffer.concat([Buffer.from([0x30]), encodeLength(size)]));
  while (written < size && !connection.closed) {
    const drained = connection.socket.write(chunk);
    // Counted when handed to the socket, so bytes still buffered on this side are included.
    written += chunk.length;
    if (!drained)
      await new Promise<void>((resolve) => {
        connection.socket.once("drain", resolve);
        // After the gateway hangs up no drain may come, so close must also end the wait.
        connection.socket.once("close", resolve);
      });
  }
  await until(() => connection.closed, 30_000);
  return written;
}

/**
 * The floods an MQTT broker can send, against a gateway publishing the simulator's readings to a
 * broker of the bench's own: Home Assistant's "online" 50,000 and 100,000 times, one 200 MiB packet.
 */
export async function mqttFloods(work: string): Promise<BenchRow[]> {
  const broker = await FakeBroker.start();
  const gateway = await spawnGateway({
    dataDir: join(work, "mqtt-data"),
    exportDir: join(work, "mqtt-export"),
    simulatorIntervalMs: 1000,
    args: ["--mqtt", broker.url],
    built: true,
  });
  try {
    const client = await busClient(gateway.wsUrl);
    selectStation(client, "sim:");
    // Before the gateway connects the left side is undefined, so this waits for the connection
    // too; the cast below relies on that.
    await until(() => broker.connected[0]?.published("corvane/sim/station").length === 1, 30_000);
    const connection = broker.connected[0] as FakeConnection;
    // The divisor for later counts, so it must be taken before any flood: 20 configs now and 40
    // later give 40 / 20 - 1 = 1 republication.
    const perAnnounce = configsOf(connection);

    const peaks: number[] = [];
    resetPeak(gateway.pid);
    await flood(connection, 50_000, 1);
    peaks.push(peakMiB(gateway.pid));
    const republished = configsOf(connection) / perAnnounce - 1;
    // Read after the first flood, so the difference covers the 100,000 onlines alone.
    const cpuBefore = cpuSeconds(gateway.pid);
    resetPeak(gateway.pid);
    await flood(connection, 100_000, 2);
    peaks.push(peakMiB(gateway.pid));
    const cpu = cpuSeconds(gateway.pid) - cpuBefore;
    resetPeak(gateway.pid);
    const written = (await hugePacket(connection)) / (1024 * 1024);
    peaks.push(peakMiB(gateway.pid));
    await client.close();
    // Names pair with peaks by index, so both must keep the order in which the floods ran.
    const floods = ["50,000 onlines", "100,000 onlines", "one 200 MiB packet"];
    return [
      {
        measure: "MQTT: 50,000 onlines on homeassistant/status, then 100,000 more: configs published again",
        result: `${configsOf(connection) / perAnnounce - 1} times (${republished} for the first 50,000)`,
        target: "at most 1 per 30 s",
        met: configsOf(connection) / perAnnounce - 1 <= 1,
      },
      {
        measure: "MQTT: the gateway's CPU time for 100,000 onlines from the broker",
        result: `${cpu.toFixed(2)} s`,
        target: `< ${CPU_TARGET_S} s`,
        met: cpu < CPU_TARGET_S,
      },
      {
        measure: "MQTT: one 200 MiB packet: what the broker wrote before the gateway ended the connection",
        result: `${written.toFixed(0)} MiB`,
        target: `< ${WRITTEN_TARGET_MIB} MiB`,
        met: written < WRITTEN_TARGET_MIB,
      },
      ...floods.map((name, i) => ({
        measure: `MQTT: peak resident memory under ${name}`,
        result: `${(peaks[i] ?? Number.NaN).toFixed(0)} MiB`,
        target: `< ${MEMORY_TARGET_MIB} MiB`,
        met: (peaks[i] ?? Number.POSITIVE_INFINITY) < MEMORY_TARGET_MIB,
      })),
    ];
  } finally {
    await gateway.stop();
    await broker.stop();
  }
}
