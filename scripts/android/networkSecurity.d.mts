/** QUILLORY_SERVER_HOST checked: as the clock-in URL writes it, and as Android's policy matches it. */
export interface ServerHost {
  readonly kind: "name" | "ipv4" | "ipv6";
  readonly host: string;
  readonly cleartext: string;
}

/** Throws one line for a host the app cannot use. */
export declare function serverHost(setting: string | undefined): ServerHost;

/** The XML of res/xml/network_security_config.xml for the host: plain HTTP to it alone. */
export declare function networkSecurityConfig(setting: string | undefined): string;
