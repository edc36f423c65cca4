/**
 * A plain MQTT client on the test broker, as the home automation's user: the benches' baseline for
 * what the broker itself takes, beside what the bridge adds.
 */
import mqtt, { type MqttClient } from "mqtt";
import { AUTOMATION_USER, type Mosquitto } from "../../host/mqtt/testing/mosquitto";

export interface RawMqtt {
  client: MqttClient;
  /** Settles once the broker took the client in, or failed it. */
  connected: Promise<void>;
}

export function rawMqttClient(broker: Mosquitto): RawMqtt {
  const client = mqtt.connect(broker.url, {
    username: AUTOMATION_USER.name,
    password: AUTOMATION_USER.password,
  });
  const connected = new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
  });
  return { client, connected };
}
