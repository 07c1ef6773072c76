// Host settings: defaults, overridden by a JSON settings file (--config) and by environment
// variables. The loader lives with the host's entry; modules read only this shape.

export interface MqttSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Extra CA certificate file (PEM) trusted besides the system's. */
  caFile?: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId?: string;
  /** Emulator addresses, for tests and local work. */
  authEmulatorUrl?: string;
  firestoreEmulatorHost?: string;
  firestoreEmulatorPort?: number;
}

export interface HostSettings {
  listen: string;
  port: number;
  dataDir: string;
  /** Interface address for mDNS multicast (e.g. "127.0.0.1" to stay on loopback). */
  mdnsInterface?: string;
  mqtt: MqttSettings;
  googleMailSuffix: string;
  testAccount?: { email: string; password: string };
  cloudBackend: "embedded" | "firebase";
  firebase?: FirebaseWebConfig;
  smtp?: SmtpSettings;
  /** Echo the page's console lines on the host's output. */
  echoConsole: boolean;
}
