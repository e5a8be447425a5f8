/** Why a broker connection ended or could not be made; the text is the broker's or the network's. */
export interface BrokerFailure {
  kind: "refused-login" | "refused" | "unreachable" | "tls" | "closed";
  text: string;
}

/** The publisher's state, as the settings card shows it in one line. */
export interface MqttStatus {
  state: "off" | "waiting" | "connecting" | "connected" | "error";
  text: string;
}

export const STATUS_OFF: MqttStatus = { state: "off", text: "MQTT is off" };

export function failureWords(failure: BrokerFailure): string {
  switch (failure.kind) {
    case "refused-login":
      return "the broker refused the user name or password";
    case "refused":
      return `the broker refused the connection (${failure.text})`;
    case "unreachable":
      return `the broker cannot be reached (${failure.text})`;
    case "tls":
      return `the broker's certificate is not trusted (${failure.text})`;
    case "closed":
      return `the connection was closed (${failure.text})`;
  }
}

export function inWords(ms: number): string {
  return ms >= 60000 ? `${Math.round(ms / 60000)} min` : `${Math.round(ms / 1000)} s`;
}
