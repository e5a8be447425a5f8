/*
 * Defines the rows for the station: its readings, its connection, the device in use and the paired
 * devices. Each row joins a codec to the side that may publish the topic, and most gateway rows
 * that reply to a screen name the request they answer. Device records go through the shared device
 * reader wherever they appear, alone, inside a reading or in the paired list, so a change to that
 * reader affects all of these topics.
 */
import type { Reading } from "../../records/device-record.js";
import { EventTopics as E } from "../event-topics.js";
import { bool, fail, jsonValue, nullable, record, shape, text, type Reader } from "../payload-reader.js";
import type { PairedDevices } from "../topic-payloads.js";
import { none, one, type TopicRows } from "../topic-row.js";
import { device } from "./record-readers.js";

/** The station's topics: its readings, its connection and the device it talks to. */

const reading: Reader<Reading> = shape({
  data: nullable(jsonValue),
  device: nullable(device),
  rawdata: text(),
  realTime: bool,
});

const paired: Reader<PairedDevices> = (value, what) => {
  // Only the devices member is taken over; other members of the record do not reach the result.
  const devices = record(value, what).devices;
  // False is a valid answer of its own and is kept apart from an empty list, which gives {
  // devices: [] }.
  if (devices === false) return { devices: false };
  if (!Array.isArray(devices)) fail("devices must be a list or false");
  // One bad device refuses the whole list, since its reader's refusal is not caught here.
  return { devices: devices.map((item: unknown) => device(item, "device")) };
};

/**
 * A connection change answers the status request but can also be published without one, and then
 * goes to every subscriber. Requests to connect, to disconnect, or to set or clear the device have
 * no row here that answers them, so their outcome reaches a screen only through other topics.
 */
export const STATION_TOPICS = {
  [E.BLUETOOTH_NEW_DATA_AVAILABLE]: {
    codec: one(E.BLUETOOTH_NEW_DATA_AVAILABLE, "reading", reading),
    publishedBy: "gateway",
  },
  [E.BLUETOOTH_CONNECTION_CHANGED]: {
    codec: one(E.BLUETOOTH_CONNECTION_CHANGED, "connected", bool),
    publishedBy: "gateway",
    answers: E.BLUETOOTH_REQUEST_CONNECTION_STATUS,
  },
  [E.BLUETOOTH_INITIALIZED]: {
    codec: one(E.BLUETOOTH_INITIALIZED, "device", nullable(device)),
    publishedBy: "gateway",
  },
  [E.BLUETOOTH_CONNECTION_FAILED]: { codec: none(E.BLUETOOTH_CONNECTION_FAILED), publishedBy: "gateway" },
  [E.BLUETOOTH_CONNECTION_SUCCEEDED]: {
    codec: none(E.BLUETOOTH_CONNECTION_SUCCEEDED),
    publishedBy: "gateway",
  },
  // Its payload is nothing a subscriber may rely on: whatever it carries is dropped.
  [E.BLUETOOTH_CONNECTION_CLOSE]: { codec: { encode: () => [], decode: () => [] }, publishedBy: "gateway" },
  [E.BLUETOOTH_REQUEST_CONNECTION_STATUS]: {
    codec: none(E.BLUETOOTH_REQUEST_CONNECTION_STATUS),
    publishedBy: "client",
  },
  [E.BLUETOOTH_REQUEST_CURRENT_DEVICE]: {
    codec: none(E.BLUETOOTH_REQUEST_CURRENT_DEVICE),
    publishedBy: "client",
  },
  [E.BLUETOOTH_CURRENT_DEVICE]: {
    codec: one(E.BLUETOOTH_CURRENT_DEVICE, "device", nullable(device)),
    publishedBy: "gateway",
    answers: E.BLUETOOTH_REQUEST_CURRENT_DEVICE,
  },
  [E.BLUETOOTH_REQUEST_ENABLE_STATUS]: {
    codec: none(E.BLUETOOTH_REQUEST_ENABLE_STATUS),
    publishedBy: "client",
  },
  [E.BLUETOOTH_ENABLE_STATUS]: {
    codec: one(E.BLUETOOTH_ENABLE_STATUS, "enabled", bool),
    publishedBy: "gateway",
    answers: E.BLUETOOTH_REQUEST_ENABLE_STATUS,
  },
  [E.BLUETOOTH_REQUEST_TO_DISCONNECT]: {
    codec: none(E.BLUETOOTH_REQUEST_TO_DISCONNECT),
    publishedBy: "client",
  },
  [E.BLUETOOTH_REQUEST_TO_CONNECT]: { codec: none(E.BLUETOOTH_REQUEST_TO_CONNECT), publishedBy: "client" },
  [E.BLUETOOTH_CLEAR_CURRENT_DEVICE]: {
    codec: none(E.BLUETOOTH_CLEAR_CURRENT_DEVICE),
    publishedBy: "client",
  },
  [E.BLUETOOTH_SET_CURRENT_DEVICE]: {
    codec: one(E.BLUETOOTH_SET_CURRENT_DEVICE, "device", device),
    publishedBy: "client",
  },
  [E.BLUETOOTH_SHOW_SETTINGS]: { codec: none(E.BLUETOOTH_SHOW_SETTINGS), publishedBy: "client" },
  [E.BLUETOOTH_SETTINGS_UNAVAILABLE]: {
    codec: one(E.BLUETOOTH_SETTINGS_UNAVAILABLE, "reason", text()),
    publishedBy: "gateway",
    answers: E.BLUETOOTH_SHOW_SETTINGS,
  },
  [E.BLUETOOTH_REQUEST_PAIRED_DEVICES]: {
    codec: none(E.BLUETOOTH_REQUEST_PAIRED_DEVICES),
    publishedBy: "client",
  },
  [E.BLUETOOTH_PAIRED_DEVICES]: {
    codec: one(E.BLUETOOTH_PAIRED_DEVICES, "paired", paired),
    publishedBy: "gateway",
    answers: E.BLUETOOTH_REQUEST_PAIRED_DEVICES,
  },
} satisfies TopicRows;
